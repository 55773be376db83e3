// Every screen's logic on a bad day. The screens are found by enumerating the
// page modules (`pages/<group>/<name>.ts` and their `create…` factories), so
// each screen is covered as soon as it exists. Each run opens the screen with
// a hostile route query, shows it, lets its timers run while the backend
// answers badly and late, hides and closes it. Nothing may throw, no loading
// indicator may stay up, the state keeps the kind of every field, nothing
// goes on after the screen closed, navigation only reaches routes of the page
// table, only http(s) addresses are opened or previewed, and no secret
// reaches the console.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { pageTable } from '@/app/pages'
import { operatorInfo } from '@/app/config'
import { isWebAddress } from '@/common/media'
import { makeFakeDeps, settle, type FakeDeps } from '../fakes'
import { badScript, capturingConsole, scripted, SECRETS } from './badDay'

/** What a screen factory returns, as far as this suite drives it. */
interface Screen {
  state: Record<string, unknown>
  onLoad?(query: Record<string, string | undefined>): void
  onReady?(): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  [op: string]: unknown
}
type Factory = (deps: FakeDeps, wrap?: <S>(s: S) => S) => Screen

/**
 * Screens whose factory takes more than the ports, keyed "<module>#<export>":
 * how to make one. Every other factory is called with the ports alone.
 */
const SETUPS: Record<string, (make: Factory, deps: FakeDeps) => Screen> = {}

const modules = import.meta.glob<Record<string, unknown>>(['../../src/pages/**/*.ts', '!../../src/pages/**/*.test.ts'], { eager: true })
const factories = Object.entries(modules).flatMap(([file, mod]) =>
  Object.entries(mod).filter(([name, v]) => /^create[A-Z]/.test(name) && typeof v === 'function').map(([name, v]) => ({ id: `${file.replace('../../src/', '')}#${name}`, make: v as Factory })))

const LIFECYCLE = new Set(['onLoad', 'onReady', 'onShow', 'onHide', 'onUnload'])
const routes = new Set(pageTable.map((p) => `/${p.route}`))

/** Route queries a screen may be opened with: ids, categories and hostile texts. */
const queryArb = fc.dictionary(
  fc.constantFrom('demand_id', 'order_id', 'parent_id', 'type_id', 'current', 'maps', 'id', 'access_token', 'openid', 'avatarUrl', 'gender', 'url', 'title'),
  fc.option(fc.oneof(fc.constantFrom('1', '2', '3', '4', '5', '0', '-1', '', 'NaN', '1e400', 'undefined', '[object Object]', "1' OR '1'='1", '<script>alert(1)</script>', 'javascript:alert(1)', '%E0%A4%A', '../../x'), fc.string({ maxLength: 12 })), { nil: undefined }),
  { maxKeys: 5 },
)

const kindOf = (v: unknown) => (Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v)

/** Fields whose kind a bad answer must not change: lists, texts, finite numbers, flags. */
function kinds(state: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(state)) {
    const kind = kindOf(v)
    if (kind === 'number' && !Number.isFinite(v)) continue
    if (['list', 'string', 'number', 'boolean'].includes(kind)) out[k] = kind
  }
  return out
}

function make(f: { id: string; make: Factory }, deps: FakeDeps): Screen {
  const setup = SETUPS[f.id]
  // The agreement pages take the operator's particulars beside the ports.
  return setup ? setup(f.make, deps) : f.make({ ...deps, operator: operatorInfo() } as FakeDeps, (s) => s)
}

describe('screens on a bad day', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('finds the screens', () => {
    expect(factories.map((f) => f.id)).toEqual(expect.arrayContaining(['pages/login/login.ts#createLogin']))
  })

  it.each(factories.map((f) => [f.id, f] as const))('%s survives bad answers, stays consistent and stops when closed', async (_id, f) => {
    await fc.assert(fc.asyncProperty(badScript, queryArb, fc.array(fc.integer({ min: 0, max: 12_000 }), { minLength: 1, maxLength: 4 }), async (script, query, steps) => {
      const deps = makeFakeDeps({ setUserData: { uid: 7, join_id: 'J7', mobile: '13800000007', token: SECRETS.token, token_expire: '2099-01-01 00:00:00' }, loginPhone: '13800000007', agreed: 1 })
      deps.transport.on('', scripted(script))
      const log = await capturingConsole(async () => {
        const screen = make(f, deps)
        const shape = kinds(screen.state)
        // Secrets a user may type: into every text field named like one.
        for (const k of Object.keys(screen.state)) {
          if (typeof screen.state[k] !== 'string') continue
          if (/pass|pwd/i.test(k)) screen.state[k] = SECRETS.password
          else if (/code/i.test(k)) screen.state[k] = SECRETS.code
          else if (/card|idno/i.test(k)) screen.state[k] = SECRETS.card
        }
        screen.onLoad?.(query)
        screen.onReady?.()
        screen.onShow?.()
        for (const ms of steps) {
          await vi.advanceTimersByTimeAsync(ms)
          await settle(30)
        }
        // Operations that need no arguments, as the user would tap them.
        for (const [name, op] of Object.entries(screen)) {
          if (LIFECYCLE.has(name) || typeof op !== 'function' || op.length > 0) continue
          void (op as () => unknown).call(screen)
          await vi.advanceTimersByTimeAsync(2_000)
          await settle(30)
        }
        screen.onHide?.()
        await vi.advanceTimersByTimeAsync(1_000)
        screen.onUnload?.()
        await vi.advanceTimersByTimeAsync(70_000)
        await settle(60)
        const sent = deps.transport.calls.length
        await vi.advanceTimersByTimeAsync(120_000)
        await settle(30)
        expect(deps.transport.calls.length, 'requests after the screen closed').toBe(sent)

        const now = kinds(screen.state)
        for (const [k, kind] of Object.entries(shape)) expect(`${k}: ${now[k] ?? kindOf(screen.state[k])}`).toBe(`${k}: ${kind}`)
        for (const [k, v] of Object.entries(screen.state)) {
          if (Array.isArray(v) && shape[k] === 'list') expect(v.every((x) => x !== undefined), `${k} holds holes`).toBe(true)
        }
      })
      expect(deps.ui.loading, 'a loading indicator stayed up').toBeNull()
      for (const entry of deps.nav.log) {
        const [how, url] = entry.split(' ')
        if (how !== 'back') expect(routes.has(url.split('?')[0]), `navigated to ${url}`).toBe(true)
      }
      for (const url of deps.runtime.opened) expect(isWebAddress(url), `opened ${url}`).toBe(true)
      for (const p of deps.media.previews) for (const url of p.urls) expect(url, 'previewed').toMatch(/^https?:\/\//)
      for (const n of deps.dialler.calls) expect(n).toMatch(/^[\d+]+$/)
      for (const secret of Object.values(SECRETS)) expect(log, 'a secret reached the console').not.toContain(secret)
    }), { numRuns: 60 })
  }, 60_000)
})
