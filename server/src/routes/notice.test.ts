import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { demoNotices, seedNotices } from '../db/seed/notices.js'

describe('notice routes', () => {
  let t: TestApp
  afterEach(async () => { await t.close() })

  describe('POST api/notice/list', () => {
    describe('on an empty database', () => {
      beforeEach(async () => { t = await freshApp() })

      it('answers an empty list', async () => {
        const { token } = await t.userToken('13812345678')
        expect(await t.post('api/notice/list', {}, token)).toMatchObject({ code: 0, data: { list: [], total: 0 } })
      })

      it('answers every notice newest first, whole, with its date-time', async () => {
        const { token } = await t.userToken('13812345678')
        const day = 86_400_000
        const now = Date.now()
        t.app.repos.notices.insert('旧', 'a', now - 2 * day)
        t.app.repos.notices.insert('新', 'x&y=z?w=1#top 100% +', now)
        t.app.repos.notices.insert('中', 'b', now - day)
        const res = await t.post('api/notice/list', {}, token)
        expect(res.data.total).toBe(3)
        expect(res.data.list.map((n: { title: string }) => n.title)).toEqual(['新', '中', '旧'])
        expect(res.data.list[0]).toEqual({ id: expect.any(Number), title: '新', content: 'x&y=z?w=1#top 100% +', create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
      })

      it('needs a signed-in caller', async () => {
        expect((await t.post('api/notice/list')).code).toBe(401)
      })
    })

    describe('with demo data', () => {
      beforeEach(async () => { t = await freshApp({ seedDemo: true }) })

      it('lists the seeded notices newest first, one of them holding "&", "=" and "?"', async () => {
        const token = t.app.repos.users.issueToken(t.app.repos.users.byMobile('13800000001')!.id).token
        const res = await t.post('api/notice/list', {}, token)
        const list = res.data.list as { content: string; create_time: string }[]
        expect(res.data.total).toBe(list.length)
        expect(list.length).toBeGreaterThan(1)
        expect(list.map((n) => n.create_time)).toEqual([...list.map((n) => n.create_time)].sort().reverse())
        expect(list.some((n) => ['&', '=', '?'].every((c) => n.content.includes(c)))).toBe(true)
      })
    })

    describe('the member-centre notices seed', () => {
      beforeEach(async () => { t = await freshApp() })

      it('fills an empty table once, and never a table that holds notices', async () => {
        seedNotices(t.app.db)
        seedNotices(t.app.db)
        expect(t.app.repos.notices.count()).toBe(demoNotices.length)
        expect(t.app.repos.notices.newest(100).some((n) => ['&', '=', '?'].every((c) => n.content.includes(c)))).toBe(true)
        await t.close()
        t = await freshApp()
        t.app.repos.notices.insert('已有', '内容')
        seedNotices(t.app.db)
        expect(t.app.repos.notices.count()).toBe(1)
      })
    })
  })
})
