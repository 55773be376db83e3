/*
 * Drives the feedback submission route through an app rebuilt for each test, and repeats the suite
 * for each entry of `engines()`. The tests post as a signed-in user, check the answer's code and
 * message, then read the table directly, so a refusal that still wrote a row would fail. The
 * hourly limit comes from the route's own constant, so the flood tests follow it when it changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { engines } from '../../test/engines.js'
import { FEEDBACK_PER_HOUR } from './feedback.js'

describe.each(engines())('feedback routes (%s)', (engine) => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    user = await t.userToken('13812345678')
  })
  afterEach(async () => { await t.close() })
  const stored = () => t.app.repos.database.q().selectFrom('feedback').select(['user_id', 'content']).orderBy('id').execute()

  describe('POST api/feedback/post', () => {
    it.each([
      ['a plain opinion', '希望增加夜间施工筛选'],
      ['signs and line breaks', '价格=100&数量?\n第二行  '],
      ['blanks around words', '  有字 '],
      ['exactly 500 characters', '好'.repeat(500)],
    ])('stores %s exactly as typed', async (_case, content) => {
      const res = await t.post('api/feedback/post', { content }, user.token)
      expect(res).toMatchObject({ code: 0, msg: '反馈成功' })
      expect(await stored()).toEqual([{ user_id: user.id, content }])
    })

    // The handler itself refuses empty, invisible and overlong texts; a missing field gets the
    // "参数错误" message, which the handler never builds.
    it.each([
      ['empty content', { content: '' }, '请输入反馈内容'],
      ['a single blank', { content: ' ' }, '请输入反馈内容'],
      ['only zero-width spaces and line breaks', { content: '\u200b\u200b\n\ufeff' }, '请输入反馈内容'],
      ['no content field', {}, '参数错误：反馈内容'],
      ['501 characters', { content: '好'.repeat(501) }, '反馈内容不能超过500字'],
    ])('refuses %s with a message', async (_case, fields, msg) => {
      const res = await t.post('api/feedback/post', fields, user.token)
      expect(res).toMatchObject({ code: 1, msg })
      expect(await stored()).toEqual([])
    })

    it('refuses a flood from one user, not from another', async () => {
      // Sent in turn: with a limit of 10, the posts find 0 to 9 rows stored and pass, and the next
      // one finds 10.
      for (let i = 0; i < FEEDBACK_PER_HOUR; i++) expect((await t.post('api/feedback/post', { content: `第${i}条` }, user.token)).code).toBe(0)
      expect(await t.post('api/feedback/post', { content: '再来一条' }, user.token)).toMatchObject({ code: 1, msg: '反馈过于频繁，请稍后再试' })
      const other = await t.userToken('13812345679')
      expect((await t.post('api/feedback/post', { content: '别人的' }, other.token)).code).toBe(0)
    })

    it('lets no more than the hour\'s number through when a flood arrives at once', async () => {
      // With a limit of 10 this starts 20 posts together. If the route counted without holding the
      // user, several could read the same count and more than 10 rows would be stored.
      const answers = await Promise.all(Array.from({ length: FEEDBACK_PER_HOUR + 10 }, (_, i) => t.post('api/feedback/post', { content: `同时第${i}条` }, user.token)))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(FEEDBACK_PER_HOUR)
      expect(await stored()).toHaveLength(FEEDBACK_PER_HOUR)
    })

    it('needs a signed-in caller', async () => {
      expect((await t.post('api/feedback/post', { content: '匿名' })).code).toBe(401)
      expect(await stored()).toEqual([])
    })
  })
})
