/*
 * Checks calls made from a declared operation, and the schema walk that judges their answers. The
 * first group goes through the whole client with fake ports: the operation supplies the path and
 * the schema, and a code 0 answer whose data breaks that schema comes back as undefined, with a
 * modal. The second group calls `answerFault` directly and compares the exact text of the first
 * fault found. Both depend on the contract's schemas being readable as `AnswerSchema` records.
 */
import { describe, expect, it, vi } from 'vitest'
import { Type } from 'typebox'
import { A, F, op, profileOps, demandv3Ops, userOps } from '@quarrix/contract'
import { makeFakeDeps, okEnv, failEnv, settle } from '../../test/fakes'
import { answerFault, type AnswerSchema } from './answers'

describe('call', () => {
  it('sends the declared path and fields, and answers the checked envelope', async () => {
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    deps.transport.on('api/profile/getInfo', okEnv({ head_img: 'uploads/a.png', sex: 2 }))
    const res = await deps.http.call(profileOps.getInfo)
    expect(res).toEqual({ code: 0, msg: '', data: { head_img: 'uploads/a.png', sex: 2 } })
    await deps.http.call(demandv3Ops.details, { demand_id: 8, order_id: '31' })
    // Both values arrive as text whatever kind was passed, because form encoding writes the number
    // 8 as "8".
    expect(deps.transport.callsTo('api/demandv3/details')[0].fields).toEqual({ demand_id: '8', order_id: '31' })
  })

  it('takes an answer that breaks the schema as a failed exchange, naming the operation and the field', async () => {
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // `sex` is text where the schema wants an integer; one wrong field is enough to refuse the
    // whole answer.
    deps.transport.on('api/profile/getInfo', okEnv({ head_img: 'uploads/a.png', sex: '2' }))
    await expect(deps.http.call(profileOps.getInfo)).resolves.toBeUndefined()
    expect(deps.ui.modals).toEqual(['服务器返回的数据无法识别'])
    // The fault is logged under the path plus "answer", apart from the general failure line, so
    // the field is named in the console while the dialog shows only the general text.
    expect(warn.mock.calls.flat()).toContain('[api/profile/getInfo answer] data.sex: expected an integer, got string')
    warn.mockRestore()
  })

  it('checks only successes: a refusal arrives with whatever data it has', async () => {
    const deps = makeFakeDeps({ setUserData: { token: 't' } })
    // With code 1 the schema is not consulted, so a text in place of the declared record is handed
    // on unchanged.
    deps.transport.on('api/profile/getInfo', failEnv(1, '不行', 'odd'))
    await expect(deps.http.call(profileOps.getInfo)).resolves.toEqual({ code: 1, msg: '不行', data: 'odd' })
    expect(deps.ui.modals).toEqual([])
  })

  it('shows the failure toast of a call after a broken answer too', async () => {
    const deps = makeFakeDeps()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    deps.transport.on('api/user/login', okEnv({ token: 7 }))
    await deps.http.call(userOps.login, { mobile: '13800000000', password: 'secret1' }, { failToast: '登录失败' })
    await settle()
    // A broken answer runs `fail`, which shows the toast after the modal and then resolves with
    // undefined.
    expect(deps.ui.toasts).toEqual(['登录失败'])
  })

  it('accepts only the fields its operation declares, of their kind', () => {
    const deps = makeFakeDeps()
    // Type-level cases: the type check fails when a call names an undeclared field or a field of another kind.
    const typeCases = () => {
      // @ts-expect-error: `demandId` is not a field of the details operation
      void deps.http.call(demandv3Ops.details, { demandId: 8 })
      // @ts-expect-error: `demand_id` is required by the details operation
      void deps.http.call(demandv3Ops.details, { order_id: 1 })
      // @ts-expect-error: a record is no form value
      void deps.http.call(profileOps.setInfo, { head_img: { url: 'x' }, sex: 1 })
      // @ts-expect-error: the sign-in operation takes no `code`
      void deps.http.call(userOps.login, { mobile: '13800000000', password: 'x', code: '12345' })
    }
    expect(typeof typeCases).toBe('function')
  })
})

describe('answerFault', () => {
  // `flag` and `place` are checked as alternatives, so a miss says only that no form matched.
  // `note` may be absent, `extra` keeps undeclared fields unchecked, and `sign` declares none but
  // requires each further one to be text.
  const schema = Type.Object({
    id: A.int(), name: A.text(), lat: A.num(), flag: A.flag(), tags: A.list(A.text()),
    place: Type.Union([A.num(), Type.Literal('')]), note: Type.Optional(A.text()),
    extra: A.open({ a: A.int() }), sign: Type.Object({}, { additionalProperties: A.text() }),
  }) as unknown as AnswerSchema
  // Cases that spread this record break at most one part of it, so an expected fault can come from
  // nowhere else.
  const good = { id: 1, name: 'n', lat: 30.5, flag: 1, tags: ['a'], place: '', extra: { a: 1, more: [1] }, sign: { k: 'v' } }

  // Paths are spelled from the place of the fault: for tags `['a', 3]` entry 0 holds and entry 1
  // fails, giving `data.tags[1]`. The `constructor` case depends on declared fields being looked
  // up with `Object.hasOwn`; a plain lookup would find the inherited function, take it for a
  // schema without a type, and let the number pass.
  it.each<[string, unknown, string | undefined]>([
    ['a value that holds', good, undefined],
    ['an optional field given', { ...good, note: 'x' }, undefined],
    ['fields nobody declared', { ...good, surplus: { any: 1 } }, undefined],
    ['no record', [], 'data: expected a record, got array'],
    ['null', null, 'data: expected a record, got null'],
    ['a fraction for an integer', { ...good, id: 1.5 }, 'data.id: expected an integer, got number'],
    ['a number as text', { ...good, id: '1' }, 'data.id: expected an integer, got string'],
    ['a record for a number (the object Number() turns into NaN)', { ...good, lat: { v: 1 } }, 'data.lat: expected a number, got object'],
    ['a flag out of its two values', { ...good, flag: 2 }, 'data.flag: number matches none of the declared forms'],
    ['a list entry of another kind', { ...good, tags: ['a', 3] }, 'data.tags[1]: expected string, got number'],
    ['a text not in the union', { ...good, place: 'x' }, 'data.place: string matches none of the declared forms'],
    ['a wrong optional field', { ...good, note: 1 }, 'data.note: expected string, got number'],
    ['a wrong field of an open record', { ...good, extra: { a: 'x' } }, 'data.extra.a: expected an integer, got string'],
    ['a further field breaking the schema of further fields', { ...good, sign: { k: 1 } }, 'data.sign.k: expected string, got number'],
    ['a further field named like an inherited property', { ...good, sign: JSON.parse('{"constructor": 1}') }, 'data.sign.constructor: expected string, got number'],
    ['a fault deep in a list of records', { ...good, extra: { a: 1, more: [1] }, tags: ['a', 'b', 'c', null] }, 'data.tags[3]: expected string, got null'],
  ])('%s', (_case, value, fault) => {
    expect(answerFault(schema, value)).toBe(fault)
  })

  it('names a required field that is absent', () => {
    const { name: _n, ...rest } = good
    // Absence is found by the pass over `required`, which comes before the values are checked;
    // leaving out the optional `note` gives no fault.
    expect(answerFault(schema, rest)).toBe('data.name: missing')
  })

  it('checks each declared operation answer of the contract as plain JSON', () => {
    const list = op('x', Type.Object({ p: F.int() }), A.list(Type.Object({ a: A.int() })))
    // The round trip through JSON drops symbol keys and functions, so the check is shown to need
    // nothing but the schema's plain data.
    const json = JSON.parse(JSON.stringify(list.data)) as AnswerSchema
    expect(answerFault(json, [{ a: 1 }])).toBeUndefined()
    // Entry 0 holds, so the walk goes on to entry 1, where the empty record lacks `a`.
    expect(answerFault(json, [{ a: 1 }, {}])).toBe('data[1].a: missing')
  })
})
