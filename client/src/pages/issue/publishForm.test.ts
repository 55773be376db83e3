import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demandRecord, makeFakeDeps, okEnv, failEnv, settle, type FakeDeps } from '../../../test/fakes'
import type { Category } from '@/store'
import type { MediaFile, VideoFile } from '@/platform/media'
import { createPublishForm, publishSetups, NO_ADDRESS, NO_TYPE, type PublishKind } from './publishForm'

const sub = (id: number, parent: number, name: string) => ({ id, parent_id: parent, name, thumb: '', type_id: id })
const TREE: Category[] = [
  { id: 2, name: '施工队', subs: [sub(101, 2, '木工'), sub(102, 2, '钢筋工')] },
  { id: 3, name: '建筑用车', subs: [sub(201, 3, '挖掘机')] },
  { id: 4, name: '专业工程队', subs: [sub(301, 4, '防水工程')] },
  { id: 5, name: '土沙石', subs: [sub(401, 5, '河沙'), sub(402, 5, '碎石')] },
]
const FORM = { host: 'https://oss.test', policy: 'P', accessid: 'A', signature: 'S', expire: 1, dir: '' }
const photo = (path: string): MediaFile => ({ path, size: 5000, type: 'image/jpeg' })
const clip = (duration: number): VideoFile => ({ path: 'blob:local/clip-0001', size: 90_000, type: 'video/webm', duration })
const PLACE = { address: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 }

describe('publishForm', () => {
  let deps: FakeDeps
  beforeEach(() => {
    deps = makeFakeDeps()
    deps.store.getconstructions(TREE)
    deps.transport.on('api/oss/getkey', okEnv(FORM))
    deps.transport.on('api/demandv3/publish', okEnv({ demand_id: 77 }, '发布成功'))
  })
  afterEach(() => { vi.useRealTimers() })

  async function open(kind: PublishKind = 'construction', query: Record<string, string> = {}) {
    const screen = createPublishForm(deps, publishSetups[kind])
    screen.onLoad(query)
    await settle()
    return screen
  }
  /** Title, work type and place given, as a user would. */
  async function filled(kind: PublishKind = 'construction') {
    const screen = await open(kind)
    screen.state.titles = '客厅吊顶'
    await screen.handleTap('pickers')
    screen.handleConfirm(screen.state.lists[0])
    deps.events.emit('handClickAdress', PLACE)
    return screen
  }
  const published = () => deps.transport.callsTo('api/demandv3/publish')

  describe('set-up by category', () => {
    it.each<[PublishKind, number, string]>([
      ['construction', 2, '木工'], ['buildingCar', 3, '挖掘机'], ['projectTeam', 4, '防水工程'], ['soilSand', 5, '河沙'],
    ])('the %s form takes category %i and its work types from its position in the tree', async (kind, parent, first) => {
      const s = await open(kind)
      expect(s.state.parent_id).toBe(parent)
      expect(s.state.lists[0].name).toBe(first)
      expect(s.state).toMatchObject({ name: NO_TYPE, mapAddress: NO_ADDRESS, titles: '', imgs: [], regionId: 0 })
    })

    it('loads the work types when the tree was still empty, and opens the picker over them', async () => {
      deps.store.getconstructions([])
      deps.transport.on('api/type/list', okEnv(TREE))
      const s = await open('buildingCar')
      expect(s.state.lists).toEqual([])
      await s.handleTap('pickers')
      expect(s.state).toMatchObject({ parent_id: 3, pickerOpen: true })
      expect(s.state.lists.map((e) => e.id)).toEqual([201])
    })

    it('fetches the upload form once when loaded', async () => {
      const s = await open()
      expect(s.state.ossData).toEqual({ host: FORM.host, policy: FORM.policy, accessid: FORM.accessid, signature: FORM.signature })
      expect(deps.transport.callsTo('api/oss/getkey')).toHaveLength(1)
    })
  })

  describe('_issueNeed checks', () => {
    it.each<[string, (s: Awaited<ReturnType<typeof open>>) => Promise<void> | void, string]>([
      ['an untouched form', () => {}, '请输入标题'],
      ['a title only', (s) => { s.state.titles = 'x' }, '请选择施工类型'],
      ['a title and a work type', (s) => { s.state.titles = 'x'; s.handleConfirm(s.state.lists[0]) }, '请选择施工地址'],
    ])('%s shows only "%s" and sends nothing', async (_case, fill, toast) => {
      const s = await open()
      await fill(s)
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual([toast])
      expect(published()).toHaveLength(0)
      expect(deps.ui.loadingHistory).toEqual([])
    })

    it('lets a title of blanks pass', async () => {
      const s = await filled()
      s.state.titles = '   '
      await s._issueNeed()
      expect(published()).toHaveLength(1)
    })

    it('asks for the construction type on the building vehicle form too', async () => {
      const s = await open('buildingCar')
      s.state.titles = '需要挖机'
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual(['请选择施工类型'])
    })

    it('keeps the third check when the location picker handed nothing back', async () => {
      const s = await open()
      s.state.titles = 'x'
      s.handleConfirm(s.state.lists[1])
      await s._issueNeed()
      expect(s.state.mapAddress).toBe(NO_ADDRESS)
      expect(deps.ui.toasts).toEqual(['请选择施工地址'])
    })
  })

  describe('_issueNeed publishing', () => {
    it('sends the fields in their order, leaving out description, photos, clip and demand id, and opens the match list', async () => {
      const s = await filled()
      await s._issueNeed()
      const [call] = published()
      expect(Object.keys(call.fields)).toEqual(['tag', 'region_id', 'map', 'lng', 'lat', 'parent_id', 'type_id'])
      expect(call.fields).toEqual({ tag: '客厅吊顶', region_id: '110101', map: PLACE.address, lng: '116.41', lat: '39.915', parent_id: '2', type_id: '101' })
      expect(deps.ui.toasts).toEqual(['施工需求发布成功'])
      expect(deps.nav.log).toEqual(['open /pages/issue/matchList?demand_id=77&parent_id=2'])
      // The form stays filled under the match list.
      expect(s.state).toMatchObject({ titles: '客厅吊顶', name: '木工', mapAddress: PLACE.address })
    })

    it('sends the description, and the photo URLs joined in list order under keys with "video"', async () => {
      const s = await filled()
      s.state.needDescript = '第一行\n第二行'
      deps.media.nextImages = [photo('/p/aaaaaa'), photo('/p/bbbbbb'), photo('/p/cccccc')]
      await s.chooseImg()
      await s._issueNeed()
      const { fields } = published()[0]
      expect(fields.describe).toBe('第一行\n第二行')
      expect(fields.images.split(',')).toHaveLength(3)
      expect(fields.images).toMatch(/^https:\/\/oss\.test\/\d+videoressed,https:\/\/oss\.test\/\d+videoressed,https:\/\/oss\.test\/\d+videoressed$/)
      expect(new Set(deps.media.uploads.map((u) => u.fields[0][1])).size).toBe(3)
      expect('video' in fields).toBe(false)
    })

    it.each<[PublishKind, number]>([['buildingCar', 3], ['projectTeam', 4]])('the %s form opens the match list with parent_id %i', async (kind, parent) => {
      const s = await filled(kind)
      await s._issueNeed()
      expect(deps.nav.log).toEqual([`open /pages/issue/matchList?demand_id=77&parent_id=${parent}`])
      expect(deps.ui.toasts).toEqual(['施工需求发布成功'])
    })

    it('shows the refusal, keeps every entry, and uploads again on the next tap', async () => {
      deps.transport.on('api/demandv3/publish', failEnv(1, '请先完成实名认证'))
      const s = await filled()
      deps.media.nextImages = [photo('/p/aaaaaa')]
      await s.chooseImg()
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual(['请先完成实名认证'])
      expect(s.state).toMatchObject({ titles: '客厅吊顶', name: '木工', mapAddress: PLACE.address, imgs: ['/p/aaaaaa#compressed'] })
      expect(deps.nav.log).toEqual([])
      await s._issueNeed()
      expect(deps.media.uploads).toHaveLength(2)
      expect(published()).toHaveLength(2)
    })

    it('never publishes when an upload fails', async () => {
      deps.media.uploadReply = () => 403
      const s = await filled()
      deps.media.nextImages = [photo('/p/aaaaaa')]
      await s.chooseImg()
      await s._issueNeed()
      expect(published()).toHaveLength(0)
      expect(deps.ui.loading).toBeNull()
      expect(deps.ui.toasts).toEqual(['上传失败，请重试'])
    })

    it('ignores a second tap while the first publish is under way', async () => {
      const s = await filled()
      const held = deps.transport.hold('api/demandv3/publish')
      const first = s._issueNeed()
      await settle()
      await s._issueNeed()
      expect(held).toHaveLength(1)
      await held[0].release()
      await first
      expect(published()).toHaveLength(1)
    })

    it('takes each record of the location picker, and stops listening when unloaded', async () => {
      const s = await open()
      deps.events.emit('handClickAdress', PLACE)
      expect(s.state).toMatchObject({ mapAddress: PLACE.address, latitude: 39.915, longitude: 116.41, regionId: 110101 })
      s.onUnload()
      deps.events.emit('handClickAdress', { ...PLACE, address: '别处' })
      expect(s.state.mapAddress).toBe(PLACE.address)
    })

    it('opens the location picker for a publishing form', async () => {
      const s = await open()
      s._getMaps()
      expect(deps.nav.log).toEqual(['open /pages/index/getMap?maps=4'])
    })
  })

  describe('photos', () => {
    it('asks the picker for 5 minus the photos listed, and for none with 5', async () => {
      const s = await open()
      deps.media.nextImages = [photo('/p/1'), photo('/p/2'), photo('/p/3')]
      await s.chooseImg()
      deps.media.nextImages = [photo('/p/4'), photo('/p/5'), photo('/p/6')]
      await s.chooseImg()
      expect(deps.media.picks.map((p) => p.count)).toEqual([5, 2])
      expect(s.state.imgs).toHaveLength(5)
      await s.chooseImg()
      expect(deps.media.picks).toHaveLength(2)
      s.deleteImg(0)
      expect(s.state.imgs).toHaveLength(4)
      expect(s.state.imgs[0]).toBe('/p/2#compressed')
    })

    it('lists the copies in the order their compressions finish, leaves out a failed one, and uploads in that order', async () => {
      const s = await filled()
      const release: Record<string, () => void> = {}
      deps.media.compressReply = (f) => f.path === '/p/bad' ? new Error('decode') : new Promise((r) => { release[f.path] = () => r({ ...f, path: f.path.replace('/p/', '/copy/') }) })
      deps.media.nextImages = [photo('/p/first'), photo('/p/bad'), photo('/p/second')]
      const picking = s.chooseImg()
      await settle()
      release['/p/second']()
      await settle()
      release['/p/first']()
      await picking
      expect(s.state.imgs).toEqual(['/copy/second', '/copy/first'])
      await s._issueNeed()
      expect(published()[0].fields.images).toMatch(/^https:\/\/oss\.test\/\d+videosecond,https:\/\/oss\.test\/\d+video_first$/)
    })

    it('compresses at quality 1 and previews the whole list at the tapped photo, stored ones under the base address', async () => {
      const s = await open()
      s.state.imgs = ['uploads/oss/1video1']
      deps.media.nextImages = [photo('blob:local/x')]
      await s.chooseImg()
      s.previewImage(1)
      expect(deps.media.previews).toEqual([{ urls: ['https://api.test/uploads/oss/1video1', 'blob:local/x#compressed'], current: 1 }])
    })
  })

  describe('soil, sand and stone', () => {
    it('opens no video picker before the three checks pass, then one for at most 10 seconds', async () => {
      const s = await open('soilSand')
      await s.chooseVideo()
      expect(deps.ui.toasts).toEqual(['请输入标题'])
      expect(deps.media.picks).toEqual([])
      const f = await filled('soilSand')
      deps.media.nextVideo = clip(5)
      await f.chooseVideo()
      expect(deps.media.picks).toEqual([{ kind: 'video', maxDuration: 10, compressed: true }])
      expect(f.state.videos).toEqual(['blob:local/clip-0001'])
    })

    it.each([[12, false], [11, false], [10.5, false], [10, true]])('a clip of %s seconds is accepted: %s', async (seconds, accepted) => {
      const s = await filled('soilSand')
      deps.media.nextVideo = clip(seconds)
      await s.chooseVideo()
      expect(s.state.videos).toHaveLength(accepted ? 1 : 0)
      expect(deps.ui.toasts).toEqual(accepted ? [] : ['请选取10秒以下的视频'])
    })

    it('publishes the clip as video without images, under a key with "video"', async () => {
      const s = await filled('soilSand')
      deps.media.nextVideo = clip(5)
      await s.chooseVideo()
      await s._issueNeed()
      const { fields } = published()[0]
      expect(fields.video).toMatch(/^https:\/\/oss\.test\/\d+videop-0001$/)
      expect('images' in fields).toBe(false)
      expect(fields.parent_id).toBe('5')
    })

    it('publishes photos under keys with "img" and the last 10 characters, without video', async () => {
      const s = await filled('soilSand')
      deps.media.nextImages = [photo('/p/0123456789')]
      deps.media.compressReply = (f) => f
      await s.chooseImg()
      await s._issueNeed()
      const { fields } = published()[0]
      expect(fields.images).toMatch(/^https:\/\/oss\.test\/\d+img0123456789$/)
      expect('video' in fields).toBe(false)
    })

    it('empties the form after a successful publish and stays open', async () => {
      const s = await filled('soilSand')
      s.state.needDescript = '要十方河沙'
      deps.media.nextVideo = clip(5)
      await s.chooseVideo()
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual(['砂石需求发布成功'])
      expect(s.state).toMatchObject({ titles: '', name: NO_TYPE, values: undefined, mapAddress: NO_ADDRESS, longitude: undefined, latitude: undefined, regionId: 0, needDescript: '', imgs: [], videos: [] })
      expect(deps.nav.log).toEqual([])
    })
  })

  describe('edit mode', () => {
    const record = demandRecord({ demand_id: 9, parent_id: 2, type_id: 102, tag: '旧标题', describe: '旧描述', images: ['uploads/oss/1video1', 'https://cdn.test/2.jpg'], video: 'https://cdn.test/v.mp4', map: '北京市西城区', lng: 116.36, lat: 39.91, region_id: 110102 })

    it('fills the form from the record but not the title, and publishes stored photos without uploading them again', async () => {
      deps.transport.on('api/demandv3/details', okEnv(record))
      const s = await open('construction', { demand_id: '9' })
      expect(deps.transport.callsTo('api/demandv3/details')[0].fields).toEqual({ demand_id: '9' })
      expect(s.state).toMatchObject({ demand_id: 9, values: 102, name: '钢筋工', mapAddress: '北京市西城区', needDescript: '旧描述', longitude: 116.36, latitude: 39.91, regionId: 110102, titles: '', imgs: record.images })
      s.state.titles = '新标题'
      deps.media.nextImages = [photo('/p/newone')]
      await s.chooseImg()
      await s._issueNeed()
      expect(deps.media.uploads).toHaveLength(1)
      const { fields } = published()[0]
      expect(fields.images).toMatch(/^uploads\/oss\/1video1,https:\/\/cdn\.test\/2\.jpg,https:\/\/oss\.test\/\d+videoressed$/)
      expect(fields.demand_id).toBe('9')
    })

    it('fills the title on the soil, sand and stone form and never loads the clip', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, parent_id: 5, type_id: 402 }))
      const s = await open('soilSand', { demand_id: '9' })
      expect(s.state).toMatchObject({ titles: '旧标题', name: '碎石', videos: [] })
    })

    it('keeps "请选择" when the record\'s work type is not in the tree', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, type_id: 999 }))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state.name).toBe(NO_TYPE)
    })

    it('changes nothing and shows nothing when the load is refused', async () => {
      deps.transport.on('api/demandv3/details', failEnv(1, '需求不存在'))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state).toMatchObject({ name: NO_TYPE, mapAddress: NO_ADDRESS, imgs: [] })
      expect(deps.ui.toasts).toEqual([])
    })
  })
})
