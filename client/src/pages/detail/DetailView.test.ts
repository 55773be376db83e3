/*
 * Mounts the detail view over a screen built on fake dependencies and checks what the reader sees:
 * the failure message, the phone icons and the photo thumbnails. Each case registers the answer to
 * the details request, loads the screen, lets it settle and then mounts, so the markup is judged
 * in its settled state. The mounted wrapper is kept in one variable that the cleanup empties after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import DetailView from './DetailView.vue'
import { createDetailScreen } from '@/pages/detail/detailScreen'
import { BASE, failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * The overrides are spread last, so `{ mobile: '' }` blanks that one field and leaves the contact
 * number `tel` in place.
 */
const record = (over: Record<string, unknown>) => ({
  demand_id: 1, tag: '', video: '', lng: 114.3, lat: 30.6, region_id: 420102, start_time: '', over_time: '',
  no: 'NO1', liaison: '王先生', tel: '13800000009', name: '李师傅', mobile: '13900000001', uid: 12,
  parent_id: 2, type_id: 101, map: '武汉市', create_time: '2026-12-23 10:00:00', describe: '', images: [], ...over,
})

/**
 * No work types are put in the store, so the work type stays unnamed. The record and the `ready`
 * status are set before the screen waits for that name, which is why the view can be mounted here.
 */
async function shown(data: Record<string, unknown>) {
  const deps = makeFakeDeps({ setUserData: { token: 't' } })
  deps.transport.on('api/demandv3/details', okEnv(record(data)))
  const screen = createDetailScreen(deps, 'pages/detail/ConstructionDetail')
  screen.onLoad({ demand_id: '8' })
  await settle()
  // The frame is Ionic's page; its content slot is all that matters here.
  const w = mount(DetailView, {
    props: { route: 'pages/detail/ConstructionDetail', screen },
    global: { stubs: { AppPage: { template: '<div><slot /></div>' } } },
    attachTo: document.body,
  })
  return { deps, w }
}

describe('components/DetailView.vue', () => {
  let w: VueWrapper | undefined
  // The view is attached to `document.body`, so without the unmount its markup would stay there
  // for the next case.
  afterEach(() => { w?.unmount(); w = undefined })

  it.each([
    ['a refusal shows its message and no retry', failEnv(1, '该需求已被平台下架，无法查看'), '该需求已被平台下架，无法查看', false],
    ['a failed exchange offers a retry', { error: 'offline' }, '加载失败，请检查网络后重试', true],
  ])('%s in place of the record', async (_, reply, text, retry) => {
    // Built by hand because `shown` wraps its data in a successful answer, and both replies here
    // are failures.
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    deps.transport.on('api/demandv3/details', reply as never)
    const screen = createDetailScreen(deps, 'pages/detail/ConstructionDetail')
    screen.onLoad({ demand_id: '8' })
    await settle()
    w = mount(DetailView, {
      props: { route: 'pages/detail/ConstructionDetail', screen },
      global: { stubs: { AppPage: { template: '<div><slot /></div>' } } },
      attachTo: document.body,
    })
    expect(w.find('[data-test=load-failed]').text()).toContain(text)
    expect(w.find('[data-test=retry]').exists()).toBe(retry)
    expect(w.findAll('[data-test=detail-row]')).toHaveLength(0)
  })

  it.each([
    ['both numbers', {}, ['拨打联系电话', '拨打施工方电话'], []],
    ['an empty party number', { mobile: '' }, ['拨打联系电话', '拨打施工方电话'], ['拨打施工方电话']],
    ['no numbers at all', { tel: '', mobile: '' }, ['拨打联系电话', '拨打施工方电话'], ['拨打联系电话', '拨打施工方电话']],
  ])('with %s keeps every phone icon in its row, idle where there is nothing to dial', async (_, data, icons, idle) => {
    const view = await shown(data)
    w = view.w
    const buttons = w.findAll('[data-test=dial]')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(icons)
    // A set `disabled` attribute can read as an empty string, so the filter compares with
    // `undefined` instead of testing for truth.
    expect(buttons.filter((b) => b.attributes('disabled') !== undefined).map((b) => b.attributes('aria-label'))).toEqual(idle)
  })

  it('opens the viewer on the photo tapped when an unusable reference sits between photos', async () => {
    const view = await shown({ images: ['uploads/a.jpg', 'javascript:alert(1)', 'uploads/b.jpg', 'ftp://x/uploads/c.jpg', 'uploads/c.jpg'] })
    w = view.w
    const thumbs = w.findAll('.detail__thumb')
    expect(thumbs.map((t) => t.find('img').attributes('src'))).toEqual([`${BASE}uploads/a.jpg`, `${BASE}uploads/b.jpg`, `${BASE}uploads/c.jpg`])
    // Two of the five references are dropped, so the third thumbnail has index 2 although its
    // photo stands at index 4 in the record. The viewer must count in the filtered list too.
    await thumbs[2].trigger('click')
    const [preview] = view.deps.media.previews
    expect(preview.urls[preview.current]).toBe(`${BASE}uploads/c.jpg`)
  })
})
