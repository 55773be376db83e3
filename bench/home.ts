// Benchmark of the home screen's polling: runs the screen's logic (the same
// module the app uses) with fake ports and fake timers for the equivalent of
// 8 hours on screen, and prints the retained heap (after a full garbage
// collection) and the number of live timers before, after 1 minute, after
// 8 hours, and once the screen is hidden, for two backends: a quiet one (no
// news; the usual day) and a busy one (every counter reports news at every
// tick and every pop-up answer brings two matches).
//
//   npx tsx bench/home.ts          (re-runs itself with --expose-gc when needed)
//
// Targets: with the quiet backend the heap retained after 8 hours is within
// 1 MB of the figure after 1 minute; with either backend 6 repeating timers
// run while shown (a pop-up's 2-second sound delay may be pending beside them) and none is left once the screen is hidden and the last pending
// sound delay has passed. The busy backend's growth is reported, not judged:
// the ticker's text is meant to keep every announcement (it only grows).

import { spawnSync } from 'node:child_process'
import { register } from 'node:module'
import { fileURLToPath } from 'node:url'
import FakeTimers from '@sinonjs/fake-timers'

const self = fileURLToPath(import.meta.url)
const gc = (globalThis as { gc?: () => void }).gc
if (typeof gc !== 'function') {
  // Measuring retained memory needs a full collection on demand.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, ...process.argv.slice(2)], { stdio: 'inherit' })
  process.exit(run.status ?? 1)
}
register(new URL('./lib/client-alias.mjs', import.meta.url))

type Envelope = { code: number; msg: string; data: unknown }
type Fields = Record<string, string | number | boolean | null | undefined>

const MINUTE = 60_000
const HOURS_8 = 8 * 60 * MINUTE

interface Backend {
  name: string
  answer(url: string, fields: Fields | undefined): Envelope
}

const ok = (data: unknown): Envelope => ({ code: 0, msg: '', data })

const quiet: Backend = {
  name: 'quiet backend',
  answer(url) {
    switch (url) {
      case 'api/demand/lists': return ok({ data: { count: 0 } })
      case 'api/notice/parent': return ok({ count: 0, parent_id: 0 })
      case 'api/notice/match':
      case 'api/notice/order': return ok({ count: 0 })
      case 'api/popup/order': return ok([])
      case 'api/maths/getWorkStatus': return ok({ parent_id: 2, status: 1 })
      case 'api/profile/getVip': return ok({ is_vip: 1, is_svip: 0, vip_over_time: '2027-12-31 00:00:00', svip_over_time: '' })
      case 'api/notice/guide': return ok([{ title: '开启接单后，新订单会通过铃声提醒您' }])
      default: return ok(null)
    }
  },
}

let serial = 0
const busy: Backend = {
  name: 'busy backend',
  answer(url, fields) {
    switch (url) {
      case 'api/demand/lists': return ok({ data: { count: 1 } })
      case 'api/notice/parent': {
        const p = Number(fields?.parent_id)
        return p === 4 || p === 5 ? ok({ count: 1, parent_id: p }) : ok({ count: 0, parent_id: 0 })
      }
      case 'api/notice/match':
      case 'api/notice/order': return ok({ count: 1 })
      case 'api/popup/order': {
        // Two fresh matches each time: the list keeps polling and is replaced at every answer.
        serial += 2
        return ok([0, 1].map((i) => ({ name: '王建国', kilometre: 1.2, meter: 1200, mobile: '13800000002', demand_id: serial + i, order_id: serial + i })))
      }
      default: return quiet.answer(url, fields)
    }
  },
}

/** Ports that keep nothing: the figures must be the screen's, not the fakes' call logs. */
async function fakeDeps(backend: Backend, counter: { requests: number }) {
  const { createCatalogues } = await import('../client/src/store/index.js')
  const respond = (url: string, fields?: Fields): Promise<Envelope> => {
    counter.requests++
    return Promise.resolve(backend.answer(url, fields))
  }
  const nothing = () => {}
  return {
    http: {
      http(o: { url: string; data?: Fields; success?: (e: Envelope) => void }) { void respond(o.url, o.data).then((e) => o.success?.(e)) },
      request: (url: string, fields?: Fields) => respond(url, fields),
    },
    store: createCatalogues(),
    ui: { toast: nothing, modal: async () => {}, confirm: async () => true, showLoading: nothing, updateLoading: nothing, hideLoading: nothing },
    nav: { open: nothing, redirect: nothing, relaunch: nothing, back: nothing },
    storage: { read: () => undefined, write: nothing, remove: nothing },
    geo: { getLocation: async () => ({ latitude: 39.9149, longitude: 116.4109 }), reverseGeocode: async () => ({ province: '北京市', city: '北京市', district: '东城区', address: '北京市东城区' }) },
    sound: { play: nothing },
    dialler: { call: nothing },
    launch: { statusBar: 24, customBar: 104 },
    base: 'https://api.example/',
  }
}

interface Sample { moment: string; heapKB: number; timers: number; repeating: number; requests: number; ordersMsg: number }

async function runScenario(backend: Backend): Promise<Sample[]> {
  const clock = FakeTimers.withGlobal(globalThis).install({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const samples: Sample[] = []
  try {
    const counter = { requests: 0 }
    const deps = await fakeDeps(backend, counter)
    const { createIndex } = await import('../client/src/pages/index/index.js')
    const screen = createIndex(deps as unknown as Parameters<typeof createIndex>[0], (s) => s, { fallbackRegions: async () => [] })
    const sample = async (moment: string) => {
      // Let answers in flight land, then collect twice (finalisers, weak maps).
      await clock.tickAsync(0)
      gc!(); gc!()
      // The clock's own table tells repeating timers from one-shot delays (the pop-up's sound).
      const table = (clock as unknown as { timers?: Map<number, { type?: string }> }).timers
      const live = table ? [...table.values()] : []
      samples.push({
        moment, heapKB: Math.round(process.memoryUsage().heapUsed / 1024), timers: clock.countTimers(), repeating: live.filter((t) => t.type === 'Interval').length,
        requests: counter.requests, ordersMsg: screen.state.ordersMsg.length,
      })
    }
    screen.onLoad()
    await sample('created, not shown yet')
    screen.onShow()
    await clock.tickAsync(MINUTE)
    await sample('shown for 1 minute')
    await clock.tickAsync(HOURS_8 - MINUTE)
    await sample('shown for 8 hours')
    screen.onHide()
    await sample('hidden after 8 hours')
    // A pop-up answer just before hiding still plays its sound 2 s later; then nothing is left.
    await clock.tickAsync(2000)
    await sample('hidden, 2 s later')
    screen.onUnload()
  } finally {
    clock.uninstall()
  }
  return samples
}

function table(rows: Sample[]): string {
  const head = ['moment', 'retained heap', 'live timers (repeating)', 'requests sent', 'ticker text']
  const body = rows.map((r) => [r.moment, `${(r.heapKB / 1024).toFixed(2)} MB`, `${r.timers} (${r.repeating})`, String(r.requests), `${r.ordersMsg} chars`])
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)))
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`
  return [line(head), `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...body.map(line)].join('\n')
}

const started = Date.now()
let missed = 0
for (const backend of [quiet, busy]) {
  // A warm-up run so that module loading and JIT do not land in the first figures.
  await runScenario(backend)
  const rows = await runScenario(backend)
  const at = (m: string) => rows.find((r) => r.moment === m)!
  const minute = at('shown for 1 minute')
  const hours = at('shown for 8 hours')
  const growthKB = hours.heapKB - minute.heapKB
  console.log(`\n${backend.name}: 8 hours of polling, ${hours.requests} requests`)
  console.log(table(rows))
  console.log(`retained heap, 8 hours against 1 minute: ${growthKB >= 0 ? '+' : ''}${(growthKB / 1024).toFixed(2)} MB`)
  const checks: [string, boolean][] = [
    ['6 repeating timers while shown, at 1 minute and at 8 hours', minute.repeating === 6 && hours.repeating === 6],
    ['no timer left once hidden and the last sound has played', at('hidden, 2 s later').timers === 0],
  ]
  if (backend === quiet) checks.push(['heap after 8 hours within 1 MB of the 1-minute figure', growthKB <= 1024])
  for (const [name, pass] of checks) {
    console.log(`${pass ? 'met   ' : 'MISSED'} ${name}`)
    if (!pass) missed++
  }
}
console.log(`\n(ran in ${((Date.now() - started) / 1000).toFixed(1)} s of real time)`)
if (missed) process.exitCode = 1
