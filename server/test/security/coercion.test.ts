// Loose coercion would store garbage: a JSON null as 0 (a demand at 0,0), a
// hexadecimal text as a number, a list as its first item, a title that shows
// nothing. Each is refused with a message naming the field, and nothing is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'

/**
 * A complete, valid publish. Each refused case overrides a single field of it, so the message can
 * only be about that field.
 */
const demand = { tag: '客厅吊顶', region_id: 110101, map: '北京市东城区', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101 }

describe.each(engines())('loose values (%s)', (engine) => {
  let t: TestApp
  let token: string
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    const user = await t.userToken('13812340001')
    await t.run("UPDATE users SET real_name = '张三' WHERE id = ?", user.id)
    token = user.token
  })
  afterEach(async () => { await t.close() })

  // Sends the body as real JSON, so null, lists, objects and booleans arrive with their own types;
  // a form would carry them as text.
  const json = (path: string, body: unknown) => t.app.inject({
    method: 'POST', url: `/${path}`, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(body),
  }).then((r) => r.json() as { code: number; msg: string })
  const rows = async (table: string) => Number(await t.value(`SELECT COUNT(*) FROM ${table}`))

  it.each<[string, 'json' | 'form', Record<string, unknown>, string]>([
    ['a JSON null longitude', 'json', { ...demand, lng: null }, '参数错误：经度'],
    ['a hexadecimal latitude', 'json', { ...demand, lat: '0x10' }, '参数错误：纬度'],
    ['a hexadecimal latitude in a form', 'form', { ...demand, lat: '0x10' }, '参数错误：纬度'],
    ['a latitude in exponent form', 'form', { ...demand, lat: '3.9e1' }, '参数错误：纬度'],
    ['a list in place of the title', 'json', { ...demand, tag: ['x'] }, '参数错误：标题'],
    ['an object in place of the category', 'json', { ...demand, parent_id: { n: 2 } }, '参数错误：分类'],
    ['a boolean in place of the work type', 'json', { ...demand, type_id: true }, '参数错误：类型'],
    ['a title of zero-width spaces', 'form', { ...demand, tag: '\u200b\u200b\u200b' }, '请输入标题'],
    ['a title of ideographic spaces and a byte-order mark', 'form', { ...demand, tag: '\u3000\ufeff\u3000' }, '请输入标题'],
    ['a title with a NUL', 'form', { ...demand, tag: '客厅\u0000吊顶' }, '标题含有无效字符'],
    ['an address of zero-width joiners', 'form', { ...demand, map: '\u200d\u200d' }, '请选择施工地址'],
  ])('refuses a publish with %s', async (_case, kind, body, msg) => {
    const res = kind === 'json' ? await json('api/demandv3/publish', body) : await t.post('api/demandv3/publish', body as Record<string, string>, token)
    expect(res).toMatchObject({ code: 1, msg })
    // The app is new for each case, so a single row would mean that the refused publish was
    // stored.
    expect(await rows('demands')).toBe(0)
  })

  // The counterpart of the refusals: the unchanged `demand` passes in both encodings, which shows
  // that the overridden field caused them.
  it.each([
    ['numbers as JSON numbers', 'json'],
    ['numbers as form text', 'form'],
  ] as const)('accepts a publish with %s', async (_case, kind) => {
    const res = kind === 'json' ? await json('api/demandv3/publish', demand) : await t.post('api/demandv3/publish', demand, token)
    expect(res.code).toBe(0)
    // `toEqual` tells 116.41 from '116.41', so coordinates sent as form text must be read back as
    // numbers.
    expect((await t.rows('SELECT lng, lat FROM demands'))[0]).toEqual({ lng: 116.41, lat: 39.915 })
  })

  // Text that shows nothing is reported as missing, while a NUL is reported as an invalid
  // character even when it stands alone.
  it.each([
    ['one space', ' ', '请输入反馈内容'],
    ['a NUL', '\u0000', '反馈内容含有无效字符'],
    ['words around a NUL', '好\u0000用', '反馈内容含有无效字符'],
    ['zero-width spaces', '\u200b\u200b', '请输入反馈内容'],
  ])('refuses feedback of %s', async (_case, content, msg) => {
    expect(await t.post('api/feedback/post', { content }, token)).toMatchObject({ code: 1, msg })
    expect(await rows('feedback')).toBe(0)
  })
})
