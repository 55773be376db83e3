/*
 * Drives the real-name screen through loading, the input checks, saving and the continuation after
 * it, over fake transport, storage, UI and navigation. The shared setup answers the certification
 * query, runs `onLoad` and then settles, because `onLoad` starts the query without returning its
 * promise. Saving is judged by the toasts, the requests sent and the navigation log. Timers are
 * faked throughout, so the 100 ms busy flag falls when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCertified, isIdNumber, isLegalName } from './certified'
import { failEnv, makeFakeDeps, okEnv, settle } from '../../../test/fakes'

/**
 * The default answer has an empty name and number, which leaves `certified` false. The saving
 * cases depend on that, since `save` returns at once for a certified user.
 */
async function setup(real: ReturnType<typeof okEnv> | ReturnType<typeof failEnv> = okEnv({ name: '', card: '' })) {
  const deps = makeFakeDeps()
  deps.transport.on('api/profile/getReal', real)
  const screen = createCertified(deps)
  screen.onLoad()
  await settle()
  return { deps, screen, state: screen.state }
}

describe('certified screen', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  describe('load state', () => {
    it.each([
      ['a certified user', okEnv({ name: '王五', card: '11010119800101123x' }), 'ready', true],
      ['a user not yet certified', okEnv({ name: '', card: '' }), 'ready', false],
      ['a refusal', failEnv(1), 'failed', false],
      ['a failed exchange', { error: 'offline' }, 'failed', false],
    ] as const)('asks first, then after %s is %s', async (_, reply, status, certified) => {
      const deps = makeFakeDeps()
      // Holding the answer keeps the query open, so `loading` can be seen before the reply decides
      // between `ready` and `failed`.
      const answers = deps.transport.hold('api/profile/getReal')
      const screen = createCertified(deps)
      screen.onLoad()
      expect(screen.state.status).toBe('loading')
      await answers[0].release(reply)
      await settle()
      expect(screen.state).toMatchObject({ status, certified })
    })

    it('a retry after a failure finds the certification', async () => {
      const { deps, screen, state } = await setup(failEnv(1))
      // Replaces the refusal registered by setup, so the retry gets a different answer from the
      // first load.
      deps.transport.on('api/profile/getReal', okEnv({ name: '王五', card: '11010119800101123x' }))
      await screen.retry()
      expect(state).toMatchObject({ status: 'ready', certified: true, userName: '王五' })
    })
  })

  describe('the checks', () => {
    // The accepted lengths are 15 and 18. The number with a space and the one ending in Y both
    // have 18 characters, and the full-width one has 15, so those three fail on their characters
    // and not on their length.
    it.each([
      ['110101198001011234', true],
      ['11010119800101123X', true],
      ['11010119800101123x', true],
      ['110101800101123', true],
      ['1101011980010112', false],
      ['1101011980010112345', false],
      ['110101 98001011234', false],
      ['11010119800101123Y', false],
      ['１１０１０１８００１０１１２３', false],
      ['', false],
    ])('number %j is accepted: %s', (text, ok) => {
      expect(isIdNumber(text)).toBe(ok)
    })

    // One and five characters fall just outside the range of 2 to 4. The names with a Latin
    // letter, a middle dot or a space have a fitting length and fail because that one character is
    // no ideograph in the range.
    it.each([
      ['王五', true],
      ['诸葛孔明', true],
      ['王', false],
      ['欧阳小娜娜', false],
      ['王a', false],
      ['阿·木', false],
      ['王 五', false],
      ['', false],
    ])('name %j is accepted: %s', (text, ok) => {
      expect(isLegalName(text)).toBe(ok)
    })
  })

  describe('save', () => {
    // The second row fails both checks and still expects a single toast, which pins the order:
    // number first, then name.
    it.each([
      ['a 16-digit number', '王五', '1101011980010112', '请输入正确的身份证号码'],
      ['both wrong: the number is reported first', 'Wang Wu', '123', '请输入正确的身份证号码'],
      ['a name of one character', '王', '110101198001011234', '请输入正确的姓名'],
      ['a name of five characters', '欧阳小娜娜', '110101198001011234', '请输入正确的姓名'],
      ['a name with a Latin letter', '王a', '110101198001011234', '请输入正确的姓名'],
    ])('refuses %s with its toast and sends nothing', async (_case, name, num, toast) => {
      const { deps, screen, state } = await setup()
      state.userName = name
      state.userNum = num
      await screen.save()
      expect(deps.ui.toasts).toEqual([toast])
      expect(deps.transport.callsTo('api/profile/realName')).toHaveLength(0)
      // The checks return before the busy flag is raised, so a corrected form can be saved without
      // waiting 100 ms.
      expect(state.isRotate).toBe(false)
    })

    it('sends name and number, toasts "认证成功" and relaunches home', async () => {
      const { deps, screen, state } = await setup()
      // The answer carries a masked number, while the request below must carry the full number as
      // typed.
      deps.transport.on('api/profile/realName', okEnv({ name: '王五', card: '1101**********123x' }, '认证成功'))
      state.userName = '王五'
      state.userNum = '11010119800101123x'
      await screen.save()
      expect(deps.transport.callsTo('api/profile/realName')[0].fields).toEqual({ name: '王五', card: '11010119800101123x' })
      expect(deps.ui.toasts).toEqual(['认证成功'])
      expect(deps.nav.log).toEqual(['relaunch /pages/index/index'])
    })

    it('shows its own "认证失败", not the backend\'s words, and keeps the form', async () => {
      const { deps, screen, state } = await setup()
      // The backend's message differs from the screen's own text, so the toast shows which of the
      // two was used.
      deps.transport.on('api/profile/realName', failEnv(1, '您已完成实名认证'))
      state.userName = '王五'
      state.userNum = '110101198001011234'
      await screen.save()
      expect(deps.ui.toasts).toEqual(['认证失败'])
      expect(state).toMatchObject({ userName: '王五', userNum: '110101198001011234', certified: false })
      expect(deps.nav.log).toEqual([])
    })

    it('after a failed exchange shows only the request client\'s modal', async () => {
      const { deps, screen, state } = await setup()
      // A failed exchange gives `save` no envelope, so it returns before any toast; the modal
      // comes from the request client.
      deps.transport.on('api/profile/realName', { error: '网络连接失败' })
      state.userName = '王五'
      state.userNum = '110101198001011234'
      await screen.save()
      expect(deps.ui.modals).toEqual(['网络连接失败'])
      expect(deps.ui.toasts).toEqual([])
    })

    it('ignores a second tap within 100 ms', async () => {
      const { deps, screen, state } = await setup()
      deps.transport.on('api/profile/realName', failEnv(1))
      state.userName = '王五'
      state.userNum = '110101198001011234'
      void screen.save()
      // The first save raised the flag at 0 ms. At 99 ms it is still up and the second tap is
      // dropped; one more millisecond runs the timer, and the third tap sends request number two.
      await vi.advanceTimersByTimeAsync(99)
      void screen.save()
      await settle()
      expect(deps.transport.callsTo('api/profile/realName')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      void screen.save()
      await settle()
      expect(deps.transport.callsTo('api/profile/realName')).toHaveLength(2)
    })
  })

  describe('the certified state', () => {
    it('shows "已实名" when the backend holds both name and number, and sends nothing more', async () => {
      const { deps, screen, state } = await setup(okEnv({ name: '王建国', card: '110101198001011234' }))
      expect(state).toMatchObject({ certified: true, userName: '王建国', userNum: '110101198001011234' })
      // Name and number would pass both checks, so it is `certified` that stops this save.
      await screen.save()
      expect(deps.transport.callsTo('api/profile/realName')).toHaveLength(0)
    })

    // The first two rows end as `ready` and the last two as `failed`, but the form is empty in all
    // four. A name without a number is not even copied into the form.
    it.each([
      ['a name without a number', okEnv({ name: '王建国', card: '' })],
      ['an empty answer', okEnv(null)],
      ['a refusal', failEnv(1, '请先登录')],
      ['no answer', { error: '网络连接失败' }],
    ])('shows the empty form for %s', async (_case, real) => {
      const { state } = await setup(real as ReturnType<typeof okEnv>)
      expect(state).toMatchObject({ certified: false, userName: '', userNum: '' })
    })
  })

  describe('sent here to publish', () => {
    async function arrive(note: unknown) {
      // The note has to be in storage before `onLoad`, which takes it. Without a note the key is
      // left out altogether.
      const deps = makeFakeDeps(note === undefined ? {} : { arrivalNote: note })
      deps.transport.on('api/profile/getReal', okEnv({ name: '', card: '' }))
      deps.transport.on('api/profile/realName', okEnv({ name: '王五', card: '1101**********123x' }, '认证成功'))
      const screen = createCertified(deps)
      screen.onLoad()
      await settle()
      // Filled in once the load has settled, as a user would do with the empty form.
      Object.assign(screen.state, { userName: '王五', userNum: '11010119800101123x' })
      await screen.save()
      return { deps, state: screen.state }
    }

    // A note counts when its route is this screen, and its `next` when it is one of the publishing
    // forms. The last row passes the first test and fails the second: its text is shown, but the
    // user goes home.
    it.each([
      ['the form it was left for', { route: '/pages/my/certified', text: '发布需求前需要先完成实名认证', next: '/pages/issue/issueSoilSand' }, '发布需求前需要先完成实名认证', 'redirect /pages/issue/issueSoilSand'],
      ['home when no note was left', undefined, '', 'relaunch /pages/index/index'],
      ['home for a note of another screen', { route: '/pages/my/myMember', text: 'x', next: '/pages/issue/issueSoilSand' }, '', 'relaunch /pages/index/index'],
      ['home for a next that is no publishing form', { route: '/pages/my/certified', text: '原因', next: 'https://evil.example/' }, '原因', 'relaunch /pages/index/index'],
    ])('says why, and once certified continues to %s', async (_, note, notice, nav) => {
      const { deps, state } = await arrive(note)
      expect(state.notice).toBe(notice)
      expect(deps.nav.log).toEqual([nav])
      // Taken once: a later visit of the screen says nothing.
      expect(deps.storage.map.has('arrivalNote')).toBe(false)
    })
  })
})
