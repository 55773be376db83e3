/*
 * Starts the real server as a child process with garbage collection tracing on, loads it at a
 * fixed pace and reports the collections beside throughput and p99. The users are primed and the
 * chosen request is warmed up before the measured run. The first argument picks the path or "mix",
 * and the second gives the body for a single path.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { seedLoadData } from './lib/loaddata.js'
import { fire, formPost } from './lib/cannon.js'
const dir = mkdtempSync(join(tmpdir(), 'qprof-'))
const data = await seedLoadData(dir)
writeFileSync(join(dir, 'u.json'), JSON.stringify({ users: data.users.map((u) => ({ token: u.token, classId: u.classId })), publishers: [], places: [], types: {} }))
process.env.QUARRIX_BENCH_USERS = join(dir, 'u.json')
/**
 * Pinned to cores 0 to 7; the trace lines come out on the piped stdout, which is read further
 * down.
 */
const child = spawn('taskset', ['-c', '0-7', process.execPath, '--trace-gc', '--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, QUARRIX_DATA_DIR: dir, QUARRIX_PORT: '8131', QUARRIX_DEV: '0', QUARRIX_CLIENT_DIR: '', QUARRIX_LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] })
// Load must not start before the server reports that it is running. Later matches call r again,
// which has no effect on a settled promise.
await new Promise<void>((r) => child.stdout!.on('data', (b) => { if (String(b).includes('running at')) r() }))
const path = process.argv[2] ?? 'api/notice/order'
const mixAll = [formPost('api/demand/lists'), formPost('api/notice/order'), formPost('api/notice/parent', '', 'class'), formPost('api/popup/order'), formPost('api/demand/lists'), formPost('api/notice/order'), formPost('api/notice/parent', '', 'class'), formPost('api/popup/order'), formPost('api/notice/parent', '', 'alt'), formPost('api/notice/match')]
const body = process.argv[3] ?? ''
const reqs = path === 'mix' ? mixAll : [formPost(path, body, path === 'api/notice/parent' ? 'class' : undefined)]
/**
 * Ten requests per user in the mix, so this amount is enough to take every user through each
 * question once.
 */
const t0 = Date.now(); const pr = await fire({ url: 'http://127.0.0.1:8131/', requests: mixAll, connections: 100, seconds: 60, amount: data.users.length * 10 }); console.log('priming', Date.now() - t0, 'ms', Math.round(pr.rps))
await fire({ url: 'http://127.0.0.1:8131/', requests: reqs, connections: 100, seconds: 3 })
/**
 * Collecting starts only now, so the collections of priming and warm-up are left out.
 */
let gc = ''; child.stdout!.on('data', (b) => { gc += b })
/**
 * The pace is per connection: 100 connections at 50 requests a second make 5000 a second in all.
 */
const s = await fire({ url: 'http://127.0.0.1:8131/', requests: reqs, connections: 100, seconds: 5, pace: 50 })
const lines = gc.split('\n').filter((l) => l.includes('Mark-Compact') || l.includes('Scavenge'))
// Takes the first number before the slash as the pause: ", 1.25 / 0.00 ms" gives 1.25, and a line
// that does not match counts as 0.
console.log(lines.length, 'gcs'); console.log(lines.filter((l) => l.includes('Mark')).slice(0, 8).join('\n')); const sc = lines.filter((l) => l.includes('Scavenge')).map((l) => Number(/, ([\d.]+) \/ [\d.]+ ms/.exec(l)?.[1] ?? 0)); console.log('scavenges', sc.length, 'max', Math.max(...sc), 'sum', sc.reduce((a, b) => a + b, 0).toFixed(0))
console.log(path, Math.round(s.rps), s.p99, s.bad)
child.kill('SIGINT')
// Waits for the child to end, so that it does not outlive this process.
await new Promise((r) => child.once('exit', r))
