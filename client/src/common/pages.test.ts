/*
 * Pins the page table, the sign-in guard and the header heights to literal values. The guard cases
 * try single paths first, then run the whole table through `guard` to compare the open routes with
 * the whitelist.
 */
import { describe, expect, it } from 'vitest'
import { guard, pageEntry, pageTable, whitelist } from './pages'
import { customBarFor } from '@/app/launch'

describe('page table', () => {
  it('holds the 38 screens once each, the home screen first', () => {
    expect(pageTable).toHaveLength(38)
    // `pageEntry` returns the first match, so a duplicated route would leave its later entry
    // unreachable.
    expect(new Set(pageTable.map((p) => p.route)).size).toBe(38)
    expect(pageTable[0]).toMatchObject({ route: 'pages/index/index', bar: { kind: 'own' }, refresh: true })
    expect(pageTable.filter((p) => p.refresh)).toHaveLength(1)
  })

  // The last row has a leading slash and a query; both are stripped before the lookup.
  it.each([
    ['pages/my/myMember', '我的会员', { kind: 'custom', background: '#171917', color: '#fff' }],
    ['pages/index/getMap', '定位', { kind: 'custom', background: '#fff', color: '#000' }],
    ['pages/detail/ConstructionDetail', '订单详情', { kind: 'default' }],
    ['/pages/issue/matchList?demand_id=3', '', { kind: 'own' }],
  ])('gives %s its title and bar', (route, title, bar) => {
    expect(pageEntry(route)).toMatchObject({ title, bar })
  })
})

describe('navigation guard', () => {
  it.each([
    ['/pages/my/myOrder', '', 'relaunch-login'],
    ['/pages/index/index', '', 'relaunch-login'],
    ['/pages/my/serviceDeal', '', 'relaunch-login'],
    ['/pages/login/engineerDeal', '', 'proceed'],
    ['/pages/login/privacyDeal?x=1', '', 'proceed'],
    ['/pages/login/wxlogin?openid=a', '', 'proceed'],
    ['/pages/my/myOrder', 'tok', 'proceed'],
  ] as const)('%s with token "%s" → %s', (path, token, want) => {
    expect(guard(path, token)).toBe(want)
  })

  it('lets exactly the six sign-in routes through without a token', () => {
    // Built from the table, so a whitelisted route that has no page fails here too.
    const open = pageTable.filter((p) => guard(`/${p.route}`, '') === 'proceed').map((p) => `/${p.route}`)
    expect(new Set(open)).toEqual(whitelist)
  })
})

describe('customBar', () => {
  // Expected heights are the status bar plus 80 on Android (24 + 80 = 104) and plus 85 on the
  // other two.
  it.each([
    ['android', 24, 104],
    ['ios', 44, 129],
    ['web', 0, 85],
  ])('%s with a status bar of %i gives %i', (platform, bar, want) => {
    expect(customBarFor(platform, bar)).toBe(want)
  })
})
