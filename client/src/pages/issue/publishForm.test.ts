/*
 * Drives the publish form in its four set-ups through fake transport, media, store, events and
 * navigation, and checks what is sent, shown and kept. A test opens a form, fills it by the calls
 * and events a user would cause, taps publish, and then reads the recorded requests, uploads,
 * toasts, modals and page moves. The tests share one set of fakes, renewed before each of them,
 * with a filled type tree and successful replies as the starting point. Failures are made by
 * replacing a reply before the step that will use it. Held requests and held compressions let a
 * test act while work is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { demandRecord, makeFakeDeps, okEnv, failEnv, settle, type FakeDeps } from '../../../test/fakes'
import type { Category } from '@/store'
import type { MediaFile, VideoFile } from '@/platform/media'
import { createPublishForm, publishSetups, NO_ADDRESS, NO_TYPE, TYPES_FAILED, type PublishKind } from './publishForm'
import { MAX_IMAGES } from '@quarrix/contract'

/**
 * `id` and `type_id` carry the same number, so the tests may look a work type up by either one.
 */
const sub = (id: number, parent: number, name: string) => ({ id, parent_id: parent, name, thumb: '', type_id: id })
/**
 * The order of the categories matters, because a form finds its own by position. The hundreds
 * digit of a work type's id differs per category, so a list taken from the wrong one shows at
 * once.
 */
const TREE: Category[] = [
  { id: 2, name: '施工队', subs: [sub(101, 2, '木工'), sub(102, 2, '钢筋工')] },
  { id: 3, name: '建筑用车', subs: [sub(201, 3, '挖掘机')] },
  { id: 4, name: '专业工程队', subs: [sub(301, 4, '防水工程')] },
  { id: 5, name: '土沙石', subs: [sub(401, 5, '河沙'), sub(402, 5, '碎石')] },
]
const FORM = { host: 'https://oss.test', policy: 'P', accessid: 'A', signature: 'S', expire: 1, dir: '' }
const photo = (path: string): MediaFile => ({ path, size: 5000, type: 'image/jpeg' })
/**
 * The end of the path matters: its last six characters, `p-0001`, reappear in the upload key of
 * the clip.
 */
const clip = (duration: number): VideoFile => ({ path: 'blob:local/clip-0001', size: 90_000, type: 'video/webm', duration })
/**
 * The record has other names than the request: `address` is sent as `map`, `longitude` as `lng`,
 * `latitude` as `lat` and `regionId` as `region_id`.
 */
const PLACE = { address: '北京市东城区王府井大街', latitude: 39.915, longitude: 116.41, regionId: 110101 }

describe('publishForm', () => {
  let deps: FakeDeps
  beforeEach(() => {
    deps = makeFakeDeps()
    // The tree is in the store before any form is created, so the forms need no type request.
    // Tests of the loading path empty it again first.
    deps.store.getconstructions(TREE)
    deps.transport.on('api/oss/getkey', okEnv(FORM))
    deps.transport.on('api/demandv3/publish', okEnv({ demand_id: 77 }, '发布成功'))
  })
  afterEach(() => { vi.useRealTimers() })

  // `settle` lets the requests started by `onLoad` finish, such as the upload form and the details
  // of an edited demand. With a held request it returns while that one is still open.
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
    // The place arrives as an event, not as a return value, so the form must already be open and
    // listening when it is emitted.
    deps.events.emit('handClickAdress', PLACE)
    return screen
  }
  const published = () => deps.transport.callsTo('api/demandv3/publish')

  describe('set-up by category', () => {
    // Uses fakes of its own because the shared ones already hold the tree. The list has to follow
    // the store by itself: nothing is tapped between filling the store and reading the form.
    it('takes its category\'s work types when they come after the form, before any tap', async () => {
      const later = makeFakeDeps()
      const screen = createPublishForm(later, publishSetups.construction)
      screen.onLoad({})
      await settle()
      expect(screen.state.lists).toEqual([])
      later.store.getconstructions(TREE)
      await settle()
      expect([screen.state.parent_id, screen.state.lists.map((e) => e.type_id)]).toEqual([TREE[0].id, TREE[0].subs.map((e) => e.type_id)])
    })

    // Each form maps to one position: `projectTeam` takes the third entry, which gives category 4
    // and 防水工程 as its first work type. The last check pins the untouched state, in which the
    // placeholder texts stand for "nothing chosen".
    it.each<[PublishKind, number, string]>([
      ['construction', 2, '木工'], ['buildingCar', 3, '挖掘机'], ['projectTeam', 4, '防水工程'], ['soilSand', 5, '河沙'],
    ])('the %s form takes category %i and its work types from its position in the tree', async (kind, parent, first) => {
      const s = await open(kind)
      expect(s.state.parent_id).toBe(parent)
      expect(s.state.lists[0].name).toBe(first)
      expect(s.state).toMatchObject({ name: NO_TYPE, mapAddress: NO_ADDRESS, titles: '', imgs: [], regionId: 0 })
    })

    // With an empty store the list stays empty until the tap. `handleTap` then loads the tree and
    // opens the picker after it, so awaiting it is enough to find both the category and its types
    // in place.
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
      // `expire` and `dir` of the answer are not carried into the state; the exact comparison
      // would fail if they were.
      expect(s.state.ossData).toEqual({ host: FORM.host, policy: FORM.policy, accessid: FORM.accessid, signature: FORM.signature })
      expect(deps.transport.callsTo('api/oss/getkey')).toHaveLength(1)
    })
  })

  describe('_issueNeed checks', () => {
    // The checks run in a fixed order, title, work type, place, and stop at the first that fails.
    // A form with just a title also lacks a place, yet only the work type is asked for. The empty
    // loading history shows that the spinner is not started before the checks are through.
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

    // The title check looks for an empty text and does not trim, so three blanks count as a title.
    it('lets a title of blanks pass', async () => {
      const s = await filled()
      s.state.titles = '   '
      await s._issueNeed()
      expect(published()).toHaveLength(1)
    })

    // The wording is shared by the set-ups: the vehicle form asks for 施工类型 as well.
    it('asks for the construction type on the building vehicle form too', async () => {
      const s = await open('buildingCar')
      s.state.titles = '需要挖机'
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual(['请选择施工类型'])
    })

    // Without an event from the location picker `mapAddress` still holds the placeholder, and the
    // check has to treat that text as no address.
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
      // The key list is compared separately because `toEqual` on an object ignores the order of
      // its keys. Optional fields without a value must be absent, not sent as empty text.
      expect(Object.keys(call.fields)).toEqual(['tag', 'region_id', 'map', 'lng', 'lat', 'parent_id', 'type_id'])
      expect(call.fields).toEqual({ tag: '客厅吊顶', region_id: '110101', map: PLACE.address, lng: '116.41', lat: '39.915', parent_id: '2', type_id: '101' })
      // The toast is the form's own wording, not the 发布成功 that came with the answer, and the 77 in
      // the address is the demand number of that answer.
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
      // The key ends in the last six characters of the path. The compressed copies all end in
      // `#compressed`, so the three photos share the tail `ressed`.
      expect(fields.images).toMatch(/^https:\/\/oss\.test\/\d+videoressed,https:\/\/oss\.test\/\d+videoressed,https:\/\/oss\.test\/\d+videoressed$/)
      // With equal tails, the digits in front are all that keeps the keys apart; if they repeated,
      // two photos would be stored under one key.
      expect(new Set(deps.media.uploads.map((u) => u.fields[0][1])).size).toBe(3)
      expect('video' in fields).toBe(false)
    })

    // The parent id in the address is the form's category, so the match list receives 3 or 4 here
    // and not the 2 of the default form.
    it.each<[PublishKind, number]>([['buildingCar', 3], ['projectTeam', 4]])('the %s form opens the match list with parent_id %i', async (kind, parent) => {
      const s = await filled(kind)
      await s._issueNeed()
      expect(deps.nav.log).toEqual([`open /pages/issue/matchList?demand_id=77&parent_id=${parent}`])
      expect(deps.ui.toasts).toEqual(['施工需求发布成功'])
    })

    // Zero is a readable number, so the publish counts as done and the success toast is shown. It
    // names no demand, though, so My demands is opened instead.
    it('an answer with number 0 for the demand opens My demands, not a match list that cannot load', async () => {
      deps.transport.on('api/demandv3/publish', okEnv({ demand_id: 0 }, '发布成功'))
      const s = await filled()
      await s._issueNeed()
      expect(deps.ui.toasts).toEqual(['施工需求发布成功'])
      expect(deps.nav.log).toEqual(['open /pages/my/myIssue'])
    })

    // Unlike the number 0, these answers do not pass as a demand number at all, not even the empty
    // text. `busy` must still fall back to false, or the form would ignore the next tap.
    it.each<[string, unknown]>([
      ['no data', null],
      ['no number', {}],
      ['an empty number', { demand_id: '' }],
      ['a record', { demand_id: { id: 5 } }],
    ])('an answer with %s for the demand is a failed exchange: the modal, no success toast, no navigation', async (_, data) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      deps.transport.on('api/demandv3/publish', okEnv(data, '发布成功'))
      const s = await filled()
      await s._issueNeed()
      expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
      expect(deps.ui.toasts).toEqual([])
      expect(deps.nav.log).toEqual([])
      expect(s.state.busy).toBe(false)
    })

    // The demand number already in the form, 31, steps in when the answer brings none. Without it
    // an edit would land on My demands like a new demand.
    it('an edit answered with number 0 opens the match list of the demand being edited', async () => {
      deps.transport.on('api/demandv3/publish', okEnv({ demand_id: 0 }, '发布成功'))
      const s = await filled()
      s.state.demand_id = 31
      await s._issueNeed()
      expect(deps.nav.log).toEqual(['open /pages/issue/matchList?demand_id=31&parent_id=2'])
    })

    // The list keeps the local path `/p/aaaaaa#compressed` after the upload and does not swap in
    // the stored URL. The second tap therefore uploads the photo anew, which gives two uploads for
    // two publish requests.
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

    // Status 403 is an upload that was answered but refused. The publish request must wait for the
    // uploads, since it carries their URLs, and the spinner has to be closed on this path too.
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
      // This await must end while the first publish is still held. A second tap that queued behind
      // the first would block here, because the release comes only afterwards.
      await s._issueNeed()
      expect(held).toHaveLength(1)
      await held[0].release()
      await first
      expect(published()).toHaveLength(1)
    })

    // After `onUnload` the emitted address 别处 must not arrive. A form that went on listening would
    // take places picked for another form.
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

  describe('_issueNeed failures', () => {
    it('publishes nothing when the clip upload fails, and uploads it again on the next tap', async () => {
      const s = await filled('soilSand')
      deps.media.nextVideo = clip(5)
      await s.chooseVideo()
      // An Error stands for an upload that got no answer, in contrast to a status such as 403.
      // `_issueNeed` has to resolve all the same, so the caller needs no catch.
      deps.media.uploadReply = () => new Error('network down')
      await expect(s._issueNeed()).resolves.toBeUndefined()
      expect(published()).toHaveLength(0)
      expect(deps.ui.toasts).toEqual(['上传失败，请重试'])
      expect(deps.ui.loading).toBeNull()
      expect(s.state).toMatchObject({ busy: false, videos: ['blob:local/clip-0001'], titles: '客厅吊顶' })
      deps.media.uploadReply = () => 200
      await s._issueNeed()
      // The failed attempt is counted as well, so two uploads mean one per tap. The published URL
      // ends in `p-0001`, the last six characters of the clip's path.
      expect(deps.media.uploads).toHaveLength(2)
      expect(published()[0].fields.video).toMatch(/^https:\/\/oss\.test\/\d+videop-0001$/)
    })

    // Each kind of failed exchange has its own modal text, and the HTTP status is part of the
    // second one. No toast may follow, since the modal has already told the user. That `busy` is
    // false again is what lets the next tap publish; its answer gives 78, which then appears in
    // the address.
    it.each<[string, { status: number; statusText: string; body: string } | { error: string }, string]>([
      ['no answer arrives', { error: '网络连接失败' }, '网络连接失败'],
      ['the backend answers a server error', { status: 502, statusText: 'Bad Gateway', body: '' }, '服务器繁忙，请稍后再试（HTTP 502）'],
      ['the answer is no envelope', { status: 200, statusText: 'OK', body: '<html></html>' }, '服务器返回的数据无法识别'],
    ])('keeps the form as it was when %s, and publishes on the next tap', async (_case, reply, modal) => {
      const s = await filled()
      deps.media.nextImages = [photo('/p/aaaaaa')]
      await s.chooseImg()
      deps.transport.on('api/demandv3/publish', reply)
      await expect(s._issueNeed()).resolves.toBeUndefined()
      expect(deps.ui.modals).toEqual([modal])
      expect(deps.ui.toasts).toEqual([])
      expect(deps.nav.log).toEqual([])
      expect(s.state).toMatchObject({ busy: false, titles: '客厅吊顶', name: '木工', mapAddress: PLACE.address, imgs: ['/p/aaaaaa#compressed'] })
      deps.transport.on('api/demandv3/publish', okEnv({ demand_id: 78 }))
      await s._issueNeed()
      expect(published()).toHaveLength(2)
      expect(deps.nav.log).toEqual(['open /pages/issue/matchList?demand_id=78&parent_id=2'])
    })

    // This form empties itself after a successful publish, so the case makes sure that a timeout
    // does not take the same path and lose the title and the clip.
    it('keeps the soil, sand and stone form filled when the publish exchange fails', async () => {
      const s = await filled('soilSand')
      deps.media.nextVideo = clip(5)
      await s.chooseVideo()
      deps.transport.on('api/demandv3/publish', { error: '请求超时' })
      await s._issueNeed()
      expect(s.state).toMatchObject({ titles: '客厅吊顶', videos: ['blob:local/clip-0001'], busy: false })
      expect(deps.ui.toasts).toEqual([])
    })
  })

  describe('work-type picker', () => {
    it('opens over the loaded types without asking for them, and a confirm closes it with the choice', async () => {
      const s = await open()
      await s.handleTap('pickers')
      expect(s.state.pickerOpen).toBe(true)
      // The tree is already in the store, so a type request here would be a needless one.
      expect(deps.transport.callsTo('api/type/list')).toHaveLength(0)
      s.handleConfirm(s.state.lists[1])
      expect(s.state).toMatchObject({ pickerOpen: false, values: 102, name: '钢筋工' })
    })

    // The first choice, 101, is made and the picker opened again, so there is something to lose.
    // Confirming without an entry must act like a cancel and not clear `values` and `name`.
    it.each<[string, (s: Awaited<ReturnType<typeof open>>) => void]>([
      ['a cancel', (s) => s.handleCancel()],
      ['a confirm without an entry', (s) => s.handleConfirm(undefined)],
    ])('%s closes it and keeps the earlier choice', async (_case, close) => {
      const s = await open()
      await s.handleTap()
      s.handleConfirm(s.state.lists[0])
      await s.handleTap()
      expect(s.state.pickerOpen).toBe(true)
      close(s)
      expect(s.state).toMatchObject({ pickerOpen: false, values: 101, name: '木工' })
    })

    // `TREE.slice(0, 1)` holds just the first category, while `projectTeam` needs the third. An
    // accepted answer without the form's category thus ends like a refusal or a lost request: the
    // same toast, an empty list and no open picker.
    it.each<[string, { body: unknown } | { error: string }]>([
      ['refused', failEnv(1, '稍后再试')],
      ['answered without the category', okEnv(TREE.slice(0, 1))],
      ['not answered', { error: '网络连接失败' }],
    ])('stays closed with a message when the types cannot be had: load %s', async (_case, reply) => {
      deps.store.getconstructions([])
      deps.transport.on('api/type/list', reply)
      const s = await open('projectTeam')
      await s.handleTap()
      expect(s.state.pickerOpen).toBe(false)
      expect(deps.ui.toasts).toEqual([TYPES_FAILED])
      expect(s.state.lists).toEqual([])
    })
  })

  describe('photos', () => {
    it('asks the picker for 5 minus the photos listed, and for none with 5', async () => {
      const s = await open()
      deps.media.nextImages = [photo('/p/1'), photo('/p/2'), photo('/p/3')]
      await s.chooseImg()
      // Three photos are listed, so the picker is asked for 5 - 3 = 2. Three more are on offer
      // here, and the list must still end at five.
      deps.media.nextImages = [photo('/p/4'), photo('/p/5'), photo('/p/6')]
      await s.chooseImg()
      expect(deps.media.picks.map((p) => p.count)).toEqual([5, 2])
      expect(s.state.imgs).toHaveLength(5)
      await s.chooseImg()
      // With five listed, the tap opens no picker at all, so the record of picks stays at two.
      expect(deps.media.picks).toHaveLength(2)
      s.deleteImg(0)
      expect(s.state.imgs).toHaveLength(4)
      // Removing index 0 moves the others up, which makes the second photo the first.
      expect(s.state.imgs[0]).toBe('/p/2#compressed')
    })

    it('lists the copies in the order their compressions finish, leaves out a failed one, and uploads in that order', async () => {
      const s = await filled()
      const release: Record<string, () => void> = {}
      // Each compression waits under its own path, so the test decides the order in which they
      // finish. The one for `/p/bad` fails and must not take the rest of the pick down with it.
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
      // The tail is the last six characters of the copy's path: `/copy/second` gives `second`,
      // while `/copy/first` gives `/first`, whose slash becomes an underscore in the key.
      expect(published()[0].fields.images).toMatch(/^https:\/\/oss\.test\/\d+videosecond,https:\/\/oss\.test\/\d+video_first$/)
    })

    it('compresses at quality 1 and previews the whole list at the tapped photo, stored ones under the base address', async () => {
      const s = await open()
      s.state.imgs = ['uploads/oss/1video1']
      deps.media.nextImages = [photo('blob:local/x')]
      await s.chooseImg()
      s.previewImage(1)
      // A stored photo is kept as a relative path and needs the base address to be shown; the
      // local one is passed on unchanged. The whole list is handed over with the tapped index, so
      // the viewer can move between the photos.
      expect(deps.media.previews).toEqual([{ urls: ['https://api.test/uploads/oss/1video1', 'blob:local/x#compressed'], current: 1 }])
    })
  })

  describe('the five-photo cap', () => {
    /** Compressions that finish only when released, in any order. */
    function heldCompressions() {
      const release: (() => void)[] = []
      deps.media.compressReply = (f) => new Promise((r) => { release.push(() => r({ ...f, path: `${f.path}#c` })) })
      return release
    }
    // The prefix keeps the paths of two picks apart, so a photo listed twice can be told from two
    // different ones.
    const photos = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => photo(`/p/${prefix}${i}`))

    // Both picks start from an empty list and may bring five each, so the count given to the
    // picker cannot hold the cap here. Eight compressions finish, and the limit has to be applied
    // again as each copy is added.
    it('holds under two picks whose compressions overlap', async () => {
      const s = await open()
      const release = heldCompressions()
      deps.media.nextImages = photos('a', 4)
      const first = s.chooseImg()
      await settle()
      deps.media.nextImages = photos('b', 4)
      const second = s.chooseImg()
      await settle()
      // Both pickers were opened while the list was empty.
      expect(deps.media.picks.map((p) => p.count)).toEqual([5, 5])
      // Releasing in reverse lets the later pick finish first, so the cap cannot lean on the order
      // of the picks. The copy is needed because `reverse` changes an array in place.
      for (const r of [...release].reverse()) r()
      await Promise.all([first, second])
      expect(s.state.imgs).toHaveLength(MAX_IMAGES)
      // Five different paths show that the list was not filled up with a repeated photo.
      expect(new Set(s.state.imgs).size).toBe(MAX_IMAGES)
    })

    it('lists nothing whose compression finishes after the form was left', async () => {
      const s = await open()
      const release = heldCompressions()
      deps.media.nextImages = photos('a', 3)
      const picking = s.chooseImg()
      await settle()
      // This copy finishes while the form is open and stays listed. The two released after
      // `onUnload` are dropped, yet `chooseImg` still has to resolve.
      release[0]()
      await settle()
      s.onUnload()
      release[1]()
      release[2]()
      await picking
      expect(s.state.imgs).toEqual(['/p/a0#c'])
    })

    // Seven stored photos are cut to the first five, after which no picker opens. With two stored,
    // the picker is asked for 5 - 2 = 3 and the list ends at five although five new photos are
    // offered.
    it.each([[7, 5], [5, 5], [2, 2]])('an edited demand with %i stored photos lists %i of them, in their order', async (stored, listed) => {
      const images = Array.from({ length: stored }, (_, i) => `uploads/oss/${i}video00000${i}`)
      deps.transport.on('api/demandv3/details', okEnv(demandRecord({ demand_id: 9, parent_id: 2, type_id: 101, map: '北京', images })))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state.imgs).toEqual(images.slice(0, listed))
      deps.media.nextImages = photos('n', 5)
      await s.chooseImg()
      expect(s.state.imgs).toHaveLength(Math.min(MAX_IMAGES, listed + 5))
      expect(deps.media.picks.map((p) => p.count)).toEqual(listed < MAX_IMAGES ? [MAX_IMAGES - listed] : [])
    })
  })

  describe('soil, sand and stone', () => {
    it('opens no video picker before the three checks pass, then one for at most 10 seconds', async () => {
      const s = await open('soilSand')
      await s.chooseVideo()
      expect(deps.ui.toasts).toEqual(['请输入标题'])
      expect(deps.media.picks).toEqual([])
      // A second form on the same fakes: the record of picks was empty up to here, so the single
      // entry below belongs to the filled form. `chooseVideo` runs the same three checks as
      // publishing.
      const f = await filled('soilSand')
      deps.media.nextVideo = clip(5)
      await f.chooseVideo()
      expect(deps.media.picks).toEqual([{ kind: 'video', maxDuration: 10, compressed: true }])
      expect(f.state.videos).toEqual(['blob:local/clip-0001'])
    })

    // The limit given to the picker is not relied on; the form measures the returned clip itself.
    // Exactly 10 seconds pass and 10.5 do not, so the duration must not be rounded down before the
    // comparison.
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
      // A clip and photos are alternatives in the request: the unused field is left out instead of
      // being sent empty.
      expect('images' in fields).toBe(false)
      expect(fields.parent_id).toBe('5')
    })

    it('publishes photos under keys with "img" and the last 10 characters, without video', async () => {
      const s = await filled('soilSand')
      deps.media.nextImages = [photo('/p/0123456789')]
      // The copy keeps the path of the original here. With the default copy the last ten
      // characters would be `compressed`, and the test could not tell that the tail comes from the
      // photo's own path.
      deps.media.compressReply = (f) => f
      await s.chooseImg()
      await s._issueNeed()
      const { fields } = published()[0]
      expect(fields.images).toMatch(/^https:\/\/oss\.test\/\d+img0123456789$/)
      expect('video' in fields).toBe(false)
    })

    // This form opens no match list, so it has to clear itself for the next demand. The choice,
    // the coordinates and the region go back to their starting values together with the texts, so
    // the three checks apply anew.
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
    // One photo is a relative path and the other a full URL, and the record has both photos and a
    // clip. The cases below change single fields to reach the other combinations.
    const record = demandRecord({ demand_id: 9, parent_id: 2, type_id: 102, tag: '旧标题', describe: '旧描述', images: ['uploads/oss/1video1', 'https://cdn.test/2.jpg'], video: 'https://cdn.test/v.mp4', map: '北京市西城区', lng: 116.36, lat: 39.91, region_id: 110102 })

    it('fills the form from the record but not the title, and publishes stored photos without uploading them again', async () => {
      deps.transport.on('api/demandv3/details', okEnv(record))
      const s = await open('construction', { demand_id: '9' })
      expect(deps.transport.callsTo('api/demandv3/details')[0].fields).toEqual({ demand_id: '9' })
      // The work type's name is not in the record; it is found in the tree through type 102, which
      // gives 钢筋工. The title stays empty on this form, so a new one has to be typed before the
      // first check passes.
      expect(s.state).toMatchObject({ demand_id: 9, values: 102, name: '钢筋工', mapAddress: '北京市西城区', needDescript: '旧描述', longitude: 116.36, latitude: 39.91, regionId: 110102, titles: '', imgs: record.images })
      s.state.titles = '新标题'
      deps.media.nextImages = [photo('/p/newone')]
      await s.chooseImg()
      await s._issueNeed()
      // Three photos are published but a single one is uploaded: the two stored entries go back
      // exactly as the record gave them, ahead of the new one.
      expect(deps.media.uploads).toHaveLength(1)
      const { fields } = published()[0]
      expect(fields.images).toMatch(/^uploads\/oss\/1video1,https:\/\/cdn\.test\/2\.jpg,https:\/\/oss\.test\/\d+videoressed$/)
      expect(fields.demand_id).toBe('9')
    })

    // Photos win over the clip when a record has both, which fits the request, where one of the
    // two is sent.
    it('fills the title on the soil, sand and stone form; a record with photos shows them, not its clip', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, parent_id: 5, type_id: 402 }))
      const s = await open('soilSand', { demand_id: '9' })
      expect(s.state).toMatchObject({ titles: '旧标题', name: '碎石', imgs: record.images, videos: [] })
    })

    // Without photos the stored clip is listed. Its web address marks it as already uploaded, so
    // it goes into `video` unchanged, whereas a `blob:` path would be uploaded first.
    it('keeps the stored clip of a soil, sand and stone demand: sent back as it is, without an upload', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, parent_id: 5, type_id: 402, images: [] }))
      const s = await open('soilSand', { demand_id: '9' })
      expect(s.state.videos).toEqual(['https://cdn.test/v.mp4'])
      deps.events.emit('handClickAdress', PLACE)
      await s._issueNeed()
      expect(deps.media.uploads).toEqual([])
      expect(published()[0].fields).toMatchObject({ video: 'https://cdn.test/v.mp4', demand_id: '9' })
      expect('images' in published()[0].fields).toBe(false)
    })

    // The removal must hold up to the request: the field is absent, and the clip from the record
    // is not put back.
    it('drops the stored clip once the user removes it', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, parent_id: 5, type_id: 402, images: [] }))
      const s = await open('soilSand', { demand_id: '9' })
      s.deleteVideo(0)
      deps.events.emit('handClickAdress', PLACE)
      await s._issueNeed()
      expect('video' in published()[0].fields).toBe(false)
    })

    // The photos are emptied so that they cannot be the reason for the missing clip; it is the
    // form's set-up that leaves it out.
    it('loads no clip into the forms without one', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, images: [] }))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state.videos).toEqual([])
    })

    // 999 matches no entry of the category, so the placeholder remains and no name is made up.
    it('keeps "请选择" when the record\'s work type is not in the tree', async () => {
      deps.transport.on('api/demandv3/details', okEnv({ ...record, type_id: 999 }))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state.name).toBe(NO_TYPE)
    })

    // None of these texts is a positive number; the empty one and the blank both convert to 0 in
    // JavaScript. `onLoad` runs a second time on a filled form, and the entries must survive it
    // for the publish to pass its checks.
    it.each(['', '0', '-3', 'abc', ' '])('a form opened with demand_id %j is a new one: no details request, no demand id sent', async (id) => {
      const s = await filled()
      s.onLoad({ demand_id: id })
      await settle()
      await s._issueNeed()
      expect(deps.transport.callsTo('api/demandv3/details')).toHaveLength(0)
      expect(s.state.demand_id).toBeUndefined()
      expect('demand_id' in published()[0].fields).toBe(false)
    })

    it('a new form sends no details request', async () => {
      const s = await filled()
      await s._issueNeed()
      // The full list of requests is compared, so an extra type request would be noticed as well
      // as a details request.
      expect(deps.transport.calls.map((c) => c.url.replace(deps.base, ''))).toEqual(['api/oss/getkey', 'api/demandv3/publish'])
    })

    it.each<[string, Record<string, unknown>]>([
      ['lacks demand_id', {}],
      ['has an empty demand_id', { demand_id: '' }],
      ['has a demand_id that is no number', { demand_id: 'x9' }],
      ['has null for demand_id', { demand_id: null }],
    ])('an edit whose details answer %s fills nothing and still publishes as that demand', async (_case, over) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      // Takes the number out of the record, so that `over` alone decides whether the answer has
      // one and of what kind.
      const { demand_id: _id, ...rest } = record
      deps.transport.on('api/demandv3/details', okEnv({ ...rest, ...over }))
      const s = await filled()
      s.onLoad({ demand_id: '9' })
      await settle()
      expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
      expect(s.state.needDescript).not.toBe(record.describe)
      await s._issueNeed()
      // The 9 comes from the query and not from the answer. If it were set only by a readable
      // answer, publishing would create a second demand instead of changing this one.
      expect(published()[0].fields.demand_id).toBe('9')
    })

    // Like the unreadable answers above, but with a refusal: the number from the query has to be
    // kept whatever becomes of the load.
    it('an edit whose details load is refused still publishes as that demand', async () => {
      deps.transport.on('api/demandv3/details', failEnv(1, '需求不存在'))
      const s = await filled()
      s.onLoad({ demand_id: '9' })
      await settle()
      await s._issueNeed()
      expect(published()[0].fields.demand_id).toBe('9')
    })

    // The answer is complete and would fill this form, title included, if it were still open.
    // Leaving therefore has to be checked when the answer arrives, not just when the request is
    // sent.
    it('a details answer that arrives after the form was left fills nothing', async () => {
      const held = deps.transport.hold('api/demandv3/details')
      const s = await open('soilSand', { demand_id: '9' })
      s.onUnload()
      await held[0].release(okEnv({ ...record, parent_id: 5, type_id: 402 }))
      await settle()
      expect(s.state).toMatchObject({ titles: '', name: NO_TYPE, mapAddress: NO_ADDRESS, needDescript: '', imgs: [], regionId: 0, longitude: undefined })
    })

    it('a clip picked after the form was left is dropped', async () => {
      const s = await filled('soilSand')
      let hand: (v: ReturnType<typeof clip>) => void = () => {}
      // The picker's promise is settled by the test. `settle` has to run before `hand` is called,
      // because until the picker is opened `hand` is still the empty function and `picking` would
      // not end.
      deps.media.chooseVideo = () => new Promise((r) => { hand = r })
      const picking = s.chooseVideo()
      await settle()
      s.onUnload()
      // Five seconds are within the limit, so a clip missing from the list can only be due to the
      // form having been left.
      hand(clip(5))
      await picking
      expect(s.state.videos).toEqual([])
    })

    // A refused load is silent, while a refused publish shows its message: here the user has not
    // asked for anything that needs an answer.
    it('changes nothing and shows nothing when the load is refused', async () => {
      deps.transport.on('api/demandv3/details', failEnv(1, '需求不存在'))
      const s = await open('construction', { demand_id: '9' })
      expect(s.state).toMatchObject({ name: NO_TYPE, mapAddress: NO_ADDRESS, imgs: [] })
      expect(deps.ui.toasts).toEqual([])
    })
  })
})
