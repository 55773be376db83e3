/** How a page's title bar is drawn. */
export type TitleBar =
  /** The platform draws none; the screen draws its own header (of height `customBar`). */
  | { kind: 'own' }
  /** The default bar: background "#2f3347", white title. */
  | { kind: 'default' }
  /** A bar in other colours. */
  | { kind: 'custom'; background: string; color: string }

export interface PageEntry {
  /** Route without the leading slash, e.g. "pages/my/myOrder". */
  route: string
  /** Title of the bar; "" for an empty title. */
  title: string
  bar: TitleBar
  /** Pull-down refresh: the home screen only. */
  refresh?: boolean
}

const own: TitleBar = { kind: 'own' }
const dflt: TitleBar = { kind: 'default' }
const white: TitleBar = { kind: 'custom', background: '#fff', color: '#000' }

/** Every screen of the system, in order, with its title and title bar. */
export const pageTable: readonly PageEntry[] = [
  { route: 'pages/index/index', title: '', bar: own, refresh: true },
  { route: 'pages/login/login', title: '', bar: dflt },
  { route: 'pages/login/forget', title: '重置密码', bar: dflt },
  { route: 'pages/login/register', title: '注册', bar: dflt },
  { route: 'pages/index/workList', title: '', bar: own },
  { route: 'pages/index/engineerTeam', title: '专业工程队列表', bar: dflt },
  { route: 'pages/my/personal', title: '个人信息', bar: dflt },
  { route: 'pages/my/certified', title: '实名认证', bar: dflt },
  { route: 'pages/my/myMember', title: '我的会员', bar: { kind: 'custom', background: '#171917', color: '#fff' } },
  { route: 'pages/my/notices', title: '系统通知', bar: dflt },
  { route: 'pages/my/noticesDetail', title: '公告详情', bar: dflt },
  { route: 'pages/my/serviceStaff', title: '反馈与客服', bar: dflt },
  { route: 'pages/my/myRefer', title: '我的推荐', bar: dflt },
  { route: 'pages/my/myOrder', title: '我的订单', bar: dflt },
  { route: 'pages/my/myIssue', title: '我的发布', bar: dflt },
  { route: 'pages/issue/matchList', title: '', bar: own },
  { route: 'pages/index/getMap', title: '定位', bar: white },
  { route: 'pages/login/wxlogin', title: '', bar: dflt },
  { route: 'pages/login/engineerDeal', title: '', bar: dflt },
  { route: 'pages/my/serviceDeal', title: '', bar: dflt },
  { route: 'pages/my/aboutUs', title: '关于Quarrix', bar: white },
  { route: 'pages/my/workType', title: '接单工种设置', bar: dflt },
  { route: 'pages/issue/issueConstruction', title: '发布施工', bar: dflt },
  { route: 'pages/issue/issueBuildingCar', title: '发布建筑用车', bar: dflt },
  { route: 'pages/issue/issueProjectTeam', title: '发布工程队', bar: dflt },
  { route: 'pages/issue/issueSoilSand', title: '发布土沙石', bar: dflt },
  { route: 'pages/detail/ConstructionDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/buildingCarDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/projectTeamDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/soilSandDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/buildingCarOrderDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/constructionOrderDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/projectTeamOrderDetail', title: '订单详情', bar: dflt },
  { route: 'pages/detail/soilSandOrderDetail', title: '订单详情', bar: dflt },
  { route: 'pages/login/privacyDeal', title: '', bar: dflt },
  { route: 'pages/index/accountSettings', title: '账号设置', bar: dflt },
  { route: 'pages/index/changeMobile', title: '更换手机号', bar: dflt },
  { route: 'pages/index/changePassword', title: '修改密码', bar: dflt },
]

/** Routes that open without a stored token. */
export const whitelist: ReadonlySet<string> = new Set([
  '/pages/login/login',
  '/pages/login/forget',
  '/pages/login/register',
  '/pages/login/wxlogin',
  '/pages/login/engineerDeal',
  '/pages/login/privacyDeal',
])

export function pageEntry(route: string): PageEntry | undefined {
  const r = route.replace(/^\//, '').split('?')[0]
  return pageTable.find((p) => p.route === r)
}

/**
 * The guard's decision for a navigation to `path` (query ignored): proceed
 * with a stored token or for a whitelisted route, otherwise relaunch sign-in.
 */
export function guard(path: string, token: string): 'proceed' | 'relaunch-login' {
  if (token) return 'proceed'
  const p = path.split('?')[0]
  return whitelist.has(p.startsWith('/') ? p : `/${p}`) ? 'proceed' : 'relaunch-login'
}
