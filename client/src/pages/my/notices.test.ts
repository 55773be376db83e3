/*
 * Follows a notice from the list answer to the detail screen. The list cases feed replies through
 * a fake transport and check both the notices kept and the status, since an empty list may mean
 * none exist or that loading failed. The detail cases take the route the list screen opens, decode
 * its query with the router's own parser and hand the result to the detail screen, so encoding and
 * decoding are tested together.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from 'vue-router'
import { createNotices } from './notices'
import { createNoticesDetail } from './noticesDetail'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * The content mixes characters that have a meaning in a query or in percent-encoding with a line
 * break, markup and an emoji; `extra` shows that fields the screens do not use survive the trip
 * too.
 */
const tricky = {
  id: 7,
  title: '会员服务升级公告',
  content: 'VIP&SVIP 续费=原价×80%？\n详情：https://help.example.com/vip?topic=renew&lang=zh-CN#faq 100% +1 <b>不是标签</b> 🎉',
  create_time: '2026-12-20 10:30:00',
  extra: { kept: true },
}

async function setup(reply: unknown) {
  const deps = makeFakeDeps()
  // The reply has to be in place before `onLoad`, which sends the request at once.
  deps.transport.on('api/notice/list', reply as ReturnType<typeof okEnv>)
  const screen = createNotices(deps)
  screen.onLoad()
  await settle()
  return { deps, screen, state: screen.state }
}

/** What the detail screen receives for a route: the query as the router decodes it. */
function openedDetail(url: string) {
  const query = parseQuery(url.slice(url.indexOf('?') + 1))
  const detail = createNoticesDetail()
  // A repeated parameter is parsed to an array, of which the first value counts; a name without
  // "=" gives null, turned into the undefined that `onLoad` accepts.
  detail.onLoad(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, Array.isArray(v) ? v[0] ?? undefined : v ?? undefined])))
  return detail
}

describe('notices', () => {
  describe('list', () => {
    it('shows the notices in the order received', async () => {
      const second = { id: 1, title: '旧的', content: 'a', create_time: '2026-11-01 09:00:00' }
      const { state } = await setup(okEnv({ list: [tricky, second], total: 2 }))
      expect(state.list.map((n) => n.id)).toEqual([7, 1])
      expect(state.status).toBe('ready')
    })

    it('is loading until the answer comes', () => {
      const deps = makeFakeDeps()
      deps.transport.hold('api/notice/list')
      const screen = createNotices(deps)
      screen.onLoad()
      expect(screen.state).toEqual({ list: [], status: 'loading' })
    })

    it('is empty, and known to be, after an empty list', async () => {
      const { state } = await setup(okEnv({ list: [], total: 0 }))
      expect(state).toEqual({ list: [], status: 'ready' })
    })

    it.each([
      ['a refusal', failEnv(1)],
      ['a failed exchange', { error: '网络连接失败' }],
      ['an answer without a list', okEnv(null)],
    ])('has failed, not found none, after %s', async (_case, reply) => {
      const { state } = await setup(reply)
      expect(state).toEqual({ list: [], status: 'failed' })
    })

    it('a pull keeps the notices shown through a failure and replaces them with the next list', async () => {
      const { deps, screen, state } = await setup(okEnv({ list: [tricky], total: 1 }))
      deps.transport.on('api/notice/list', { error: '网络连接失败' })
      await screen.refresh()
      expect(state.list.map((n) => n.id)).toEqual([7])
      deps.transport.on('api/notice/list', okEnv({ list: [{ id: 9, title: '新的', content: '', create_time: '' }], total: 1 }))
      await screen.refresh()
      expect(state).toMatchObject({ list: [{ id: 9 }], status: 'ready' })
    })

    it('an answer to an earlier request does not replace a later one', async () => {
      const deps = makeFakeDeps()
      const answers = deps.transport.hold('api/notice/list')
      const screen = createNotices(deps)
      screen.onLoad()
      const pulling = screen.refresh()
      // `onLoad` was load 1 and the pull load 2. Load 2 is answered first; the late failure of
      // load 1 then finds the counter at 2 and is dropped, where it would otherwise turn the
      // status to `failed`.
      await answers[1].release(okEnv({ list: [{ id: 2, title: '新', content: '', create_time: '' }], total: 1 }))
      await pulling
      await answers[0].release(failEnv(1))
      await settle()
      expect(screen.state).toMatchObject({ list: [{ id: 2 }], status: 'ready' })
    })
  })

  describe('detail', () => {
    it('receives a notice whose content holds "&", "=", "?", "%", "+" and "#" whole', async () => {
      const { deps, screen, state } = await setup(okEnv({ list: [tricky], total: 1 }))
      screen.open(state.list[0])
      const url = deps.nav.log[0].replace(/^open /, '')
      expect(url.startsWith('/pages/my/noticesDetail?item=')).toBe(true)
      // One query parameter only: nothing of the content leaked into the query's own syntax.
      expect(Object.keys(parseQuery(url.split('?').slice(1).join('?')))).toEqual(['item'])
      const detail = openedDetail(url)
      expect(detail.state.all).toEqual(tricky)
      expect(detail.date()).toBe('2026-12-20')
    })

    it('also reads a value that is still percent-encoded', () => {
      const detail = createNoticesDetail()
      // The first attempt fails because the text starts with "%7B" rather than a brace; the second
      // decodes it and then parses.
      detail.onLoad({ item: encodeURIComponent(JSON.stringify(tricky)) })
      expect(detail.state.all.content).toBe(tricky.content)
    })

    it.each([
      ['no item', undefined],
      ['text that is not JSON', '%E0%A4%A'],
      ['a JSON list', '[1,2]'],
      ['a JSON text', '"hello"'],
    ])('shows an empty notice for %s', (_case, item) => {
      const detail = createNoticesDetail()
      detail.onLoad({ item })
      expect(detail.state.all).toEqual({})
      expect(detail.date()).toBe('')
    })
  })
})
