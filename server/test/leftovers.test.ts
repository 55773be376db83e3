/*
 * Runs an owner process that leaves a sleeper process, a folder and, when asked, a PostgreSQL
 * server behind, then ends it in various ways and checks that all of it disappears. The owner
 * reports what it holds as one JSON line on stdout, which the cases use to look at processes,
 * paths and ports from outside. Clearing happens in a separate process after the owner's end, so
 * the checks poll instead of asserting at once. Owners and their holdings are also kept in two
 * shared arrays, which the hook after each case empties.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { postgresBinaries } from './postgres.js'

const here = dirname(fileURLToPath(import.meta.url))
const repoRoot = resolve(here, '..', '..')

interface Held { sleeper: number; folder: string; released: string; postgres?: { url: string; data: string } }

/** A process that is there and not a zombie (a killed child of a dead owner may wait to be reaped). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The state letter follows the last closing parenthesis, since a command name may contain some
    // itself: in "42 (a) b) Z 1" the last one is at index 8, so the slice takes index 10, "Z", and
    // the answer is false.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    // Signal 0 only probes for existence. Where /proc exists, an unreadable stat entry counts as
    // gone even if the probe succeeds.
    try { process.kill(pid, 0); return !existsSync('/proc') } catch { return false }
  }
}

/** Whether something listens on the port of a postgres:// address. */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url)
  return new Promise((res) => {
    const s = connect(Number(port), hostname)
    s.once('connect', () => { s.destroy(); res(true) })
    s.once('error', () => res(false))
  })
}

const owners: ChildProcess[] = []
const held: Held[] = []
// What a failing case left: cleared here, so that a broken watcher breaks only its test.
afterEach(() => {
  // Taking the entries out with splice leaves the array empty for the next case.
  for (const o of owners.splice(0)) o.kill('SIGKILL')
  for (const h of held.splice(0)) {
    if (alive(h.sleeper)) process.kill(h.sleeper, 'SIGKILL')
    rmSync(h.folder, { recursive: true, force: true })
    rmSync(h.released, { recursive: true, force: true })
    if (h.postgres && existsSync(h.postgres.data)) {
      const pgCtl = [join(postgresBinaries()!, 'pg_ctl'), 'stop', '-m', 'immediate', '-D', h.postgres.data]
      // pg_ctl refuses to run as root, so root switches to the postgres user, as when the server
      // was started.
      const [cmd, ...args] = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...pgCtl] : pgCtl
      spawnSync(cmd, args, { stdio: 'ignore' })
      rmSync(dirname(h.postgres.data), { recursive: true, force: true })
    }
  }
})

/** Start the owner fixture and read what it holds. */
async function startOwner(mode: 'hold' | 'crash' | 'exit', postgres = false): Promise<{ owner: ChildProcess; what: Held }> {
  const owner = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'leftoverOwner.ts'), mode, postgres ? 'postgres' : ''], {
    cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listed before the wait, so an owner that never becomes ready is still killed afterwards.
  owners.push(owner)
  let out = ''
  let err = ''
  owner.stderr!.on('data', (b: Buffer) => { err += b.toString() })
  const what = await new Promise<Held>((res, rej) => {
    owner.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      // Output may arrive in pieces: without a newline the split gives one element and the wait
      // goes on; with one, the first element is a complete line.
      const line = out.split('\n')
      if (line.length > 1) res(JSON.parse(line[0]) as Held)
    })
    owner.once('exit', (code) => { if (!out.includes('\n')) rej(new Error(`the owner ended (${code}) before it was ready: ${err}`)) })
  })
  held.push(what)
  return { owner, what }
}

async function expectCleared(what: Held): Promise<void> {
  await expect.poll(() => alive(what.sleeper), { timeout: 30_000 }).toBe(false)
  await expect.poll(() => existsSync(what.folder), { timeout: 30_000 }).toBe(false)
  // What the owner released is not the watcher's any more.
  expect(existsSync(what.released)).toBe(true)
}

// Each case starts processes under tsx and waits for the watcher: seconds on a busy machine.
describe('the watcher of a test process\'s leftovers', { timeout: 60_000 }, () => {
  it.each([
    ['stopped by SIGINT', 'SIGINT'],
    ['stopped by SIGTERM', 'SIGTERM'],
    ['killed', 'SIGKILL'],
  ] as const)('clears them when the owner is %s', async (_, signal) => {
    const { owner, what } = await startOwner('hold')
    // Checked before the signal, or the case could pass with nothing ever held.
    expect(alive(what.sleeper)).toBe(true)
    expect(existsSync(what.folder)).toBe(true)
    owner.kill(signal)
    await expectCleared(what)
  })

  it.each([
    ['crashes', 'crash'],
    ['exits without clearing them', 'exit'],
  ] as const)('clears them when the owner %s', async (_, mode) => {
    // The owner ends by itself here, so clearing may already be under way and nothing is asserted
    // beforehand.
    const { what } = await startOwner(mode)
    await expectCleared(what)
  })

  it.runIf(postgresBinaries() !== undefined)('stops a throwaway PostgreSQL and removes its folder when its owner is killed', { timeout: 120_000 }, async () => {
    const { owner, what } = await startOwner('hold', true)
    const pg = what.postgres!
    expect(await listening(pg.url)).toBe(true)
    expect(existsSync(pg.data)).toBe(true)
    owner.kill('SIGKILL')
    await expectCleared(what)
    await expect.poll(() => listening(pg.url), { timeout: 60_000 }).toBe(false)
    await expect.poll(() => existsSync(dirname(pg.data)), { timeout: 60_000 }).toBe(false)
  })
})
