/*
 * Drives the feedback screen through its two calls, reading the operator's phone number and
 * posting an opinion. `setup` does not load the screen, so a test registers its replies first and
 * then calls `onLoad` or `submit` itself. Results are read from the state, toasts, modals and
 * navigation log.
 */
import { describe, expect, it } from 'vitest'
import { createServiceStaff } from './serviceStaff'
import { failEnv, makeFakeDeps, okEnv } from '../../../test/fakes'

function setup() {
  const deps = makeFakeDeps()
  deps.nav.stack.push('/pages/my/serviceStaff')
  const screen = createServiceStaff(deps)
  return { deps, screen, state: screen.state }
}
/**
 * The recorded bodies of the posts; an empty list proves that nothing left the screen.
 */
const sent = (deps: ReturnType<typeof makeFakeDeps>) => deps.transport.callsTo('api/feedback/post').map((c) => c.fields)

describe('feedback screen', () => {
  it('shows the customer-service number', () => {
    expect(setup().state.phone).toMatch(/\d/)
  })

  describe('the operator\'s number', () => {
    it('replaces the built-in one when it comes', async () => {
      const { deps, screen, state } = setup()
      deps.transport.on('api/feedback/service', okEnv({ phone: '400-123-4567' }))
      await screen.onLoad()
      expect(state.phone).toBe('400-123-4567')
    })

    it.each([
      ['a failed exchange', { error: '网络连接失败' }],
      ['a refusal', failEnv(1, '失败', { phone: '400-123-4567' })],
      ['an answer that breaks its schema', okEnv({ phone: 4001234567 })],
      ['an empty number', okEnv({ phone: '' })],
    ])('keeps the built-in one after %s', async (_case, answer) => {
      // The refusal carries a usable number on purpose: the code must be 0 before the phone is
      // read. An empty number is dropped even with code 0.
      const { deps, screen, state } = setup()
      const builtIn = state.phone
      deps.transport.on('api/feedback/service', answer)
      await screen.onLoad()
      expect(state.phone).toBe(builtIn)
    })
  })

  it('refuses an empty text with "请输入反馈内容" and sends nothing', async () => {
    const { deps, screen } = setup()
    await screen.submit()
    expect(deps.ui.toasts).toEqual(['请输入反馈内容'])
    expect(sent(deps)).toEqual([])
  })

  it.each([
    ['a single blank', ' '],
    ['an opinion with signs and lines', '价格=100&数量?\n第二行 '],
  ])('sends %s exactly as typed, toasts "反馈成功" and goes back', async (_case, text) => {
    // The single blank passes because `submit` compares with '' and does not trim.
    const { deps, screen, state } = setup()
    deps.transport.on('api/feedback/post', okEnv(null, '反馈成功'))
    state.advice = text
    await screen.submit()
    expect(sent(deps)).toEqual([{ content: text }])
    expect(deps.ui.toasts).toEqual(['反馈成功'])
    expect(deps.nav.log).toEqual(['back 1'])
    expect(deps.nav.stack).toEqual(['/pages/index/index'])
  })

  it.each([
    ['a refusal', failEnv(1, '反馈内容不能为空白'), ['反馈内容不能为空白'], []],
    ['a failed exchange', { error: '网络连接失败' }, [], ['网络连接失败']],
  ])('after %s tells only why, and keeps the text', async (_case, reply, toasts, modals) => {
    const { deps, screen, state } = setup()
    deps.transport.on('api/feedback/post', reply as ReturnType<typeof okEnv>)
    state.advice = '希望增加夜间施工筛选'
    await screen.submit()
    // A refusal gives one toast with the backend's message. After a failed exchange `submit` adds
    // no toast, so the modal is the one message.
    expect(deps.ui.toasts).toEqual(toasts)
    expect(deps.ui.modals).toEqual(modals)
    expect(state).toMatchObject({ advice: '希望增加夜间施工筛选', sending: false })
    expect(deps.nav.log).toEqual([])
  })

  it('sends once for a double tap', async () => {
    const { deps, screen, state } = setup()
    state.advice = '好'
    // `sending` is set before the first await, so the second call returns before it posts.
    await Promise.all([screen.submit(), screen.submit()])
    expect(sent(deps)).toHaveLength(1)
  })
})
