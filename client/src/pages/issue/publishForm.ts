import { demandv3Ops, MAX_IMAGES, MAX_VIDEOS, typeOps } from '@quarrix/contract'
import { demandRecord } from '@/common/demand'
import type { Deps } from '@/app/deps'
import type { Category, WorkType } from '@/store'
import type { MediaFile } from '@/platform/media'
import type { EventHandler } from '@/platform/events'
import { logFailure } from '@/common/log'
import { entryUrl, getOssKey, uploadMedia, type MediaEntry, type MediaKind, type OssData } from '@/common/upload'
import { workTypeName } from '@/store/lookups'

/** The four publishing forms. */
export type PublishKind = 'construction' | 'buildingCar' | 'projectTeam' | 'soilSand'

/** What sets one form apart from the others: its category and its texts. */
export interface PublishSetup {
  kind: PublishKind
  /** Route of the screen. */
  route: string
  /** Position of the category in the work-type tree. */
  position: 0 | 1 | 2 | 3
  typeLabel: string
  addressLabel: string
  describeLabel: string
  /** Placeholder of the description; undefined shows none. */
  describePlaceholder: string | undefined
  successToast: string
  /** Key rule of the form's photos. */
  photoKind: MediaKind
  /** The form can hold one clip in place of the photos. */
  video: boolean
  /** Edit mode fills the title from the record. */
  titleFromRecord: boolean
  /** After a successful publish: open the match list, or empty the form for the next demand. */
  afterPublish: 'matchList' | 'reset'
}

/** What the rows show before a choice, and the marks that nothing has been chosen yet. */
export const NO_TYPE = '请选择'
export const NO_ADDRESS = '请选择施工地址'
export const MAX_CLIP_SECONDS = 10
/** The picker's compression: 1 on the scale of 1 to 100, the lowest quality. */
export const PHOTO_QUALITY = 1
export const CLIP_TOO_LONG = '请选取10秒以下的视频'
export const CLIP_FAILED = '视频选择失败，请重新选择'
export const TYPES_FAILED = '施工分类获取失败，请重试'

const common = {
  describeLabel: '需求描述：',
  describePlaceholder: '对项目进行详细描述，大概需要多少量，预估价钱等',
  successToast: '施工需求发布成功',
  photoKind: 'photo',
  video: false,
  titleFromRecord: false,
  afterPublish: 'matchList',
} as const

export const publishSetups: Readonly<Record<PublishKind, PublishSetup>> = {
  construction: { ...common, kind: 'construction', route: 'pages/issue/issueConstruction', position: 0, typeLabel: '施工类型：', addressLabel: '施工地址：' },
  buildingCar: { ...common, kind: 'buildingCar', route: 'pages/issue/issueBuildingCar', position: 1, typeLabel: '用车类型：', addressLabel: '用车地址：', describeLabel: '用车描述：', describePlaceholder: ' ' },
  projectTeam: { ...common, kind: 'projectTeam', route: 'pages/issue/issueProjectTeam', position: 2, typeLabel: '工程类型：', addressLabel: '工程地址：', describeLabel: '工程描述：', describePlaceholder: ' ' },
  soilSand: {
    ...common, kind: 'soilSand', route: 'pages/issue/issueSoilSand', position: 3, typeLabel: '砂石类型：', addressLabel: '需求地址：',
    describePlaceholder: undefined, successToast: '砂石需求发布成功', photoKind: 'soilPhoto', video: true, titleFromRecord: true, afterPublish: 'reset',
  },
}

export interface PublishState {
  titles: string
  parent_id: number
  lists: WorkType[]
  values: number | undefined
  name: string
  mapAddress: string
  longitude: number | undefined
  latitude: number | undefined
  regionId: number
  needDescript: string
  /** Local paths of compressed photos, or stored references of an edited demand; at most 5. */
  imgs: string[]
  /** Local path of the one clip (soil, sand and stone only). */
  videos: string[]
  ossData: OssData
  demand_id: number | undefined
  baseURL: string
  /** The work-type picker is open. */
  pickerOpen: boolean
  /** A publish is under way (uploads, then the request): further taps are ignored. */
  busy: boolean
}

type PublishDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'media' | 'events' | 'store' | 'base'>

const toNumber = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : undefined
}

/**
 * A publishing form set up by category: title, work type, place (through the
 * location picker), description, and up to 5 photos or, on the soil, sand and
 * stone form, one clip of at most 10 seconds. Publishing checks the entries
 * in a fixed order, uploads the media straight to the object storage and
 * sends `api/demandv3/publish`.
 */
export function createPublishForm(deps: PublishDeps, setup: PublishSetup, wrap: (s: PublishState) => PublishState = (s) => s) {
  const category = (): Category | undefined => deps.store.constructions.constructionsList[setup.position]
  const initial = category()
  const state = wrap({
    titles: '',
    parent_id: initial?.id ?? 0,
    lists: initial?.subs ?? [],
    values: undefined,
    name: NO_TYPE,
    mapAddress: NO_ADDRESS,
    longitude: undefined,
    latitude: undefined,
    regionId: 0,
    needDescript: '',
    imgs: [],
    videos: [],
    ossData: {},
    demand_id: undefined,
    baseURL: deps.base,
    pickerOpen: false,
    busy: false,
  })
  /** The picked files behind the local paths of `imgs` and `videos`. */
  const files = new Map<string, MediaFile>()
  let unloaded = false

  const onAddress: EventHandler<'handClickAdress'> = (r) => {
    state.mapAddress = r.address
    state.latitude = r.latitude
    state.longitude = r.longitude
    state.regionId = r.regionId ?? 0
  }
  const endAddress = deps.events.on('handClickAdress', onAddress)

  /**
   * The category of this form. When the tree was still empty at creation
   * (its launch load failed or has not answered), read it again, and load it
   * once more when it is still missing.
   */
  async function ensureCategory(): Promise<boolean> {
    if (state.lists.length) return true
    let c = category()
    if (!c) {
      // Its launch load may still be on its way; when it brought nothing, ask once more.
      await deps.store.loaded('constructions')
      c = category()
    }
    if (!c) {
      const res = await deps.http.call(typeOps.list)
      if (res?.code === 0) deps.store.getconstructions(res.data)
      c = category()
    }
    if (!c) { deps.ui.toast(TYPES_FAILED); return false }
    if (!state.parent_id) state.parent_id = c.id
    state.lists = c.subs
    return true
  }

  /** The three checks of publishing, in their order; the first that fails shows its toast. */
  function checksPass(): boolean {
    if (!state.titles) { deps.ui.toast('请输入标题'); return false }
    if (state.name === NO_TYPE) { deps.ui.toast('请选择施工类型'); return false }
    if (state.mapAddress === NO_ADDRESS) { deps.ui.toast('请选择施工地址'); return false }
    return true
  }

  const entryOf = (path: string): MediaEntry => files.get(path) ?? path

  function compressImage(file: MediaFile): Promise<MediaFile> {
    return deps.media.compressImage(file, { quality: PHOTO_QUALITY })
  }

  async function chooseImg(): Promise<void> {
    const count = MAX_IMAGES - state.imgs.length
    if (count <= 0) return
    let picked: MediaFile[]
    try { picked = await deps.media.chooseImages({ count }) } catch (err) { logFailure('chooseImg', err); return }
    // Each photo is compressed on its own and listed as soon as its copy is ready.
    await Promise.all(picked.map(async (f) => {
      let copy: MediaFile
      try { copy = await compressImage(f) } catch (err) { logFailure('compressImage', err); return }
      if (unloaded || state.imgs.length >= MAX_IMAGES) return
      files.set(copy.path, copy)
      state.imgs.push(copy.path)
    }))
  }

  async function chooseVideo(): Promise<void> {
    if (!checksPass()) return
    let clip
    try {
      clip = await deps.media.chooseVideo({ maxDuration: MAX_CLIP_SECONDS, compressed: true })
    } catch (err) {
      logFailure('chooseVideo', err)
      deps.ui.toast(CLIP_FAILED)
      return
    }
    if (!clip || unloaded) return
    if (clip.duration > MAX_CLIP_SECONDS) { deps.ui.toast(CLIP_TOO_LONG); return }
    files.set(clip.path, clip)
    state.videos = [clip.path]
  }

  function reset(): void {
    state.values = undefined
    state.name = NO_TYPE
    state.titles = ''
    state.mapAddress = NO_ADDRESS
    state.longitude = undefined
    state.latitude = undefined
    state.regionId = 0
    state.needDescript = ''
    state.imgs = []
    state.videos = []
    files.clear()
  }

  async function _issueNeed(): Promise<void> {
    if (state.busy || !checksPass()) return
    state.busy = true
    try {
      let images: string | undefined
      let video: string | undefined
      if (setup.video && state.imgs.length === 0 && state.videos.length > 0) {
        const refs = await uploadMedia(deps, state, state.videos.map(entryOf), 'video')
        if (!refs) return
        video = refs.join(',')
      } else {
        const refs = await uploadMedia(deps, state, state.imgs.map(entryOf), setup.photoKind)
        if (!refs) return
        if (refs.length) images = refs.join(',')
      }
      const res = await deps.http.call(demandv3Ops.publish, {
        tag: state.titles,
        region_id: state.regionId,
        map: state.mapAddress,
        lng: state.longitude,
        lat: state.latitude,
        parent_id: state.parent_id,
        type_id: state.values,
        describe: state.needDescript || undefined,
        images,
        video,
        demand_id: state.demand_id,
      })
      if (!res) return
      if (res.code !== 0) { deps.ui.toast(res.msg); return }
      deps.ui.toast(setup.successToast)
      if (setup.afterPublish === 'reset') { reset(); return }
      const id = res.data.demand_id > 0 ? res.data.demand_id : state.demand_id
      // Without the demand's number its match list could only poll a refused question:
      // the demand is published, and My demands lists it.
      if (id === undefined) {
        logFailure(demandv3Ops.publish.path, 'no demand_id in the answer')
        deps.nav.open('/pages/my/myIssue')
        return
      }
      deps.nav.open(`/pages/issue/matchList?demand_id=${id}&parent_id=${state.parent_id}`)
    } finally {
      state.busy = false
    }
  }

  /** Edit mode: fill the form from the stored demand; a refusal changes nothing and shows nothing. */
  async function loadDemand(id: number): Promise<void> {
    const res = await deps.http.call(demandv3Ops.details, { demand_id: id })
    if (res?.code !== 0 || unloaded) return
    const d = res.data
    const record = demandRecord(d, setup.video)
    state.demand_id = d.demand_id
    state.parent_id = d.parent_id
    state.values = d.type_id
    state.mapAddress = d.map
    state.name = workTypeName(deps.store.constructions.constructionsList, d) ?? NO_TYPE
    // The work types may come after the record: name its type once they are in.
    if (!deps.store.constructions.constructionsList.length) {
      void deps.store.loaded('constructions').then(() => {
        if (!unloaded && state.values === d.type_id) state.name = workTypeName(deps.store.constructions.constructionsList, d) ?? NO_TYPE
      })
    }
    state.needDescript = d.describe
    state.imgs = record.images.slice(0, MAX_IMAGES)
    state.longitude = d.lng
    state.latitude = d.lat
    state.regionId = d.region_id
    if (setup.titleFromRecord) state.titles = d.tag
    // The stored clip stays with the demand unless the user removes it: publishing sends it back as
    // it is. A record with photos shows them instead, as the form holds photos or a clip.
    if (state.imgs.length === 0) state.videos = record.clips.slice(0, MAX_VIDEOS)
  }

  return {
    state,
    setup,
    /** Open the work-type picker ("pickers"). */
    async handleTap(_ref: 'pickers' = 'pickers'): Promise<void> {
      if (await ensureCategory()) state.pickerOpen = true
    },
    handleConfirm(entry: WorkType | undefined): void {
      state.pickerOpen = false
      if (!entry) return
      state.values = entry.type_id
      state.name = entry.name
    },
    handleCancel(): void { state.pickerOpen = false },
    _getMaps(): void { deps.nav.open('/pages/index/getMap?maps=4') },
    bindTextAreaBlur(value: string): void { state.needDescript = value },
    getOssKey: () => getOssKey(deps, state),
    chooseImg,
    compressImage,
    previewImage(index: number): void {
      deps.media.previewImages({ urls: state.imgs.map((p) => entryUrl(p, deps.base)), current: index })
    },
    deleteImg(index: number): void {
      const [path] = state.imgs.splice(index, 1)
      if (path) files.delete(path)
    },
    chooseVideo,
    deleteVideo(index: number): void {
      const [path] = state.videos.splice(index, 1)
      if (path) files.delete(path)
    },
    /** The address of a media list entry for a thumbnail or a player. */
    showUrl: (entry: string) => entryUrl(entry, deps.base),
    _issueNeed,
    onLoad(query: Record<string, string | undefined>): void {
      const id = toNumber(query.demand_id)
      if (id !== undefined && id > 0) {
        state.demand_id = id
        void loadDemand(id)
      }
      void getOssKey(deps, state)
    },
    onUnload(): void {
      unloaded = true
      endAddress()
      files.clear()
    },
  }
}

export type PublishForm = ReturnType<typeof createPublishForm>
