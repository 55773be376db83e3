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
import { pageTable } from '@/common/pages'
import { operatorInfo } from '@/common/config'
import { isWebAddress } from '@/common/media'
import { makeFakeDeps, operationOf, sampleAnswer, settle, type FakeDeps } from '../fakes'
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

// Each view makes its screen as `const screen = createX(args)`; the screen is
// made here the same way, from the view's own text, with the fake ports for
// `useDeps()` and a plain record for `reactive`.
const views = import.meta.glob<string>('../../src/pages/**/*.vue', { query: '?raw', import: 'default', eager: true })
const modules = import.meta.glob<Record<string, unknown>>(['../../src/pages/**/*.ts', '!../../src/pages/**/*.test.ts'], { eager: true })

/** The arguments of a call, split at its top-level commas. */
function splitArgs(text: string): string[] {
  const out: string[] = []
  let depth = 0
  let cur = ''
  for (const ch of text) {
    if ('([{'.includes(ch)) depth++
    if (')]}'.includes(ch)) depth--
    if (ch === ',' && depth === 0) { out.push(cur); cur = '' } else cur += ch
  }
  if (cur.trim()) out.push(cur)
  return out.map((a) => a.trim())
}

interface ViewScreen { id: string; make: (deps: FakeDeps) => Screen }

function screenOf(file: string, source: string): ViewScreen | undefined {
  const call = /const screen = (create\w+)\((.*)\)\s*$/m.exec(source)
  if (!call) return undefined
  // Names the view imports from page modules beside it.
  const scope: Record<string, unknown> = {}
  for (const m of source.matchAll(/import \{([^}]+)\} from '(\.\/[\w./-]+)'/g)) {
    const mod = modules[new URL(`${m[2]}.ts`, `file:///${file}`).pathname.slice(1).replace(/^\.\.\//, '../')] ?? modules[`${file.slice(0, file.lastIndexOf('/'))}/${m[2].slice(2)}.ts`]
    for (const name of m[1].split(',').map((n) => n.trim().split(/\s+as\s+/).pop()!)) if (mod && name) scope[name] = mod[name]
  }
  const factory = scope[call[1]]
  if (typeof factory !== 'function') return undefined
  const value = (expr: string, deps: FakeDeps): unknown => {
    if (expr === 'useDeps()' || expr === 'deps') return deps
    const literal = /^'([^'\\]*)'$|^"([^"\\]*)"$/.exec(expr)
    if (literal) return literal[1] ?? literal[2]
    if (/^-?\d+(\.\d+)?$/.test(expr)) return Number(expr)
    if (expr in { true: 1, false: 1, null: 1, undefined: 1 }) return ({ true: true, false: false, null: null, undefined } as Record<string, unknown>)[expr]
    if (expr === 'reactive') return <S>(s: S) => s
    if (/^[\w$]+(\.[\w$]+)*$/.test(expr)) return expr.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], scope)
    const obj = /^\{(.*)\}$/s.exec(expr)
    if (obj) return Object.fromEntries(splitArgs(obj[1]).map((e) => { const [k, v] = e.split(':').map((x) => x.trim()); return [k, value(v ?? k, deps)] }))
    return undefined
  }
  return { id: `${file.replace('../../src/', '')} ${call[1]}(${call[2]})`, make: (deps) => (factory as (...a: unknown[]) => Screen)(...splitArgs(call[2]).map((a) => value(a, deps))) }
}

const screens = Object.entries(views).map(([file, source]) => screenOf(file, source)).filter((s): s is ViewScreen => !!s)

const LIFECYCLE = new Set(['onLoad', 'onReady', 'onShow', 'onHide', 'onUnload'])
const routes = new Set(pageTable.map((p) => `/${p.route}`))

/** Route queries a screen may be opened with: ids, categories and hostile texts. */
const queryArb = fc.dictionary(
  fc.constantFrom('demand_id', 'order_id', 'parent_id', 'type_id', 'current', 'maps', 'id', 'access_token', 'openid', 'avatarUrl', 'gender', 'url', 'title'),
  fc.option(fc.oneof(fc.constantFrom('1', '2', '3', '4', '5', '0', '-1', '', 'NaN', '1e400', 'undefined', '[object Object]', "1' OR '1'='1", '<script>alert(1)</script>', 'javascript:alert(1)', '%E0%A4%A', '../../x'), fc.string({ maxLength: 12 })), { nil: undefined }),
  { maxKeys: 5 },
)

const kindOf = (v: unknown) => (Array.isArray(v) ? 'list' : v === null ? 'null' : typeof v)

/**
 * Fields whose kind a bad answer must not change: lists, finite numbers,
 * flags, and texts (which may come to hold a number: a text shows either).
 */
function kinds(state: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(state)) {
    const kind = kindOf(v)
    if (kind === 'number' && !Number.isFinite(v)) continue
    if (kind === 'string' || kind === 'number') out[k] = kind === 'number' ? 'number' : 'text'
    else if (kind === 'list' || kind === 'boolean') out[k] = kind
  }
  return out
}

/** Whether `v` is still of the kind a field started with. */
function keepsKind(kind: string, v: unknown, field: string): boolean {
  const finite = typeof v === 'number' && Number.isFinite(v)
  // Ids are kept as they come, as a number or a text (a route query holds texts).
  if (/_?id$/i.test(field) && (kind === 'number' || kind === 'text')) return finite || typeof v === 'string' || v === undefined
  if (kind === 'text') return typeof v === 'string' || finite
  if (kind === 'number') return typeof v === 'number' && Number.isFinite(v)
  return kindOf(v) === kind
}

describe('screens on a bad day', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('finds the screens of the views', () => {
    expect(screens.map((f) => f.id)).toEqual(expect.arrayContaining(['pages/login/login.vue createLogin(useDeps(), reactive)']))
    // Every view that makes a screen is driven.
    const making = Object.entries(views).filter(([, src]) => /const screen = create/.test(src)).map(([f]) => f.replace('../../src/', ''))
    expect(making.filter((f) => !screens.some((s) => s.id.startsWith(`${f} `)))).toEqual([])
  })

  it.each(screens.map((f) => [f.id, f] as const))('%s survives bad answers, stays consistent and stops when closed', async (_id, f) => {
    await fc.assert(fc.asyncProperty(badScript, queryArb, fc.array(fc.integer({ min: 0, max: 12_000 }), { minLength: 1, maxLength: 4 }), async (script, query, steps) => {
      const deps = makeFakeDeps({ setUserData: { uid: 7, join_id: 'J7', mobile: '13800000007', token: SECRETS.token, token_expire: '2099-01-01 00:00:00' }, loginPhone: '13800000007', agreed: 1 })
      deps.transport.on('', scripted(script))
      const log = await capturingConsole(async () => {
        // The agreement pages take the operator's particulars beside the ports.
        const screen = f.make(Object.assign(deps, { operator: operatorInfo() }))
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

        for (const [k, kind] of Object.entries(shape)) expect(keepsKind(kind, screen.state[k], k), `${k} was ${kind}, is ${JSON.stringify(screen.state[k])?.slice(0, 200)}`).toBe(true)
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

interface ShapeSchema { type?: string; anyOf?: ShapeSchema[]; properties?: Record<string, ShapeSchema>; required?: string[]; items?: ShapeSchema }

/**
 * Answers that break their operation's schema, each in its own way: the
 * whole `data` of another kind, or (for records) one declared field of
 * another kind, or (for lists) one entry of another kind.
 */
function violations(schema: ShapeSchema): unknown[] {
  const wrongKind = (s: ShapeSchema): unknown => (s.anyOf ? true : s.type === 'object' ? [] : s.type === 'array' ? {} : s.type === 'string' ? { toString: 1 } : s.type === 'null' ? 1 : 'x')
  const out: unknown[] = [wrongKind(schema)]
  if (schema.type === 'object') {
    const full = sampleAnswer(schema) as Record<string, unknown>
    for (const key of schema.required ?? []) {
      const field = schema.properties?.[key]
      if (field && (field.type || field.anyOf)) out.push({ ...full, [key]: wrongKind(field) })
    }
  }
  if (schema.type === 'array' && schema.items) out.push([wrongKind(schema.items)])
  return out
}

describe('screens fed answers that break their schemas', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it.each(screens.map((f) => [f.id, f] as const))('%s takes each as a failed exchange, never a crash', async (_id, f) => {
    for (const variant of [0, 1, 2, 3]) {
      const deps = makeFakeDeps({ setUserData: { uid: 7, join_id: 'J7', mobile: '13800000007', token: 't', token_expire: '2099-01-01 00:00:00' }, loginPhone: '13800000007', agreed: 1 })
      const sentBad: string[] = []
      deps.transport.on('', (call) => {
        const op = operationOf(call.url)
        if (!op) return { body: { code: 0, msg: '', data: null } }
        const bad = violations(op.data as ShapeSchema)
        sentBad.push(op.path)
        return { body: { code: 0, msg: '', data: bad[variant % bad.length] } }
      })
      const log = await capturingConsole(async () => {
        const screen = f.make(Object.assign(deps, { operator: operatorInfo() }))
        screen.onLoad?.({ demand_id: '1', order_id: '2', parent_id: '2', type_id: '101', id: '1' })
        screen.onReady?.()
        screen.onShow?.()
        await vi.advanceTimersByTimeAsync(12_000)
        await settle(30)
        for (const [name, op] of Object.entries(screen)) {
          if (LIFECYCLE.has(name) || typeof op !== 'function' || op.length > 0) continue
          void (op as () => unknown).call(screen)
          await vi.advanceTimersByTimeAsync(2_000)
          await settle(30)
        }
        screen.onHide?.()
        screen.onUnload?.()
        await vi.advanceTimersByTimeAsync(70_000)
        await settle(30)
      })
      // Every broken answer was a failed exchange: the client's modal, and a console line naming the operation and the field.
      const failed = deps.ui.modals.filter((m) => m === '服务器返回的数据无法识别').length
      expect(failed, `failed exchanges of ${sentBad.join(', ')}`).toBe(sentBad.length)
      for (const path of new Set(sentBad)) expect(log).toMatch(new RegExp(`\\[${path} answer\\] data\\S*: `))
      expect(deps.ui.loading, 'a loading indicator stayed up').toBeNull()
    }
  }, 60_000)
})
