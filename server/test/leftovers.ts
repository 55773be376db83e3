import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import type { Socket } from 'node:net'
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * What a test process leaves running or on disk: throwaway database
 * servers, backend processes, temporary folders. Each is cleared by its
 * owner as usual; when the owner ends first (stopped by SIGINT or SIGTERM,
 * killed, crashed), a watcher process of its own clears what is left.
 *
 * The watcher is started with the first entry, in a session of its own (a
 * Ctrl-C of the terminal does not reach it), and learns of the owner's end
 * from the pipe it holds, which closes however the owner ends. The entries
 * are kept in a file written synchronously, so that the watcher finds every
 * one of them, also those of the owner's last moment.
 */
export type Leftover =
  /** A process to kill (SIGKILL), known by its id and the time it started (so a reused id is spared). */
  | { kill: number; started?: string }
  /** A command to run (stopping a server, say). */
  | { run: string[] }
  /** A file or folder to remove. */
  | { remove: string }

interface Entry { id: number; what: Leftover }

/** An entry of the watcher's list. */
export interface Registration {
  /** The owner cleared it himself: the watcher forgets it. */
  release(): void
}

const here = dirname(fileURLToPath(import.meta.url))
const repoRoot = resolve(here, '..', '..')

let registry: string | undefined
let entries: Entry[] = []
let nextId = 0

function save(): void {
  const tmp = `${registry}.${process.pid}.tmp`
  writeFileSync(tmp, JSON.stringify(entries))
  renameSync(tmp, registry!)
}

function startWatcher(): void {
  const file = join(tmpdir(), `quarrix-leftovers-${process.pid}-${randomBytes(4).toString('hex')}.json`)
  registry = file
  save()
  // A list left empty at a normal end is removed here too, should the watcher have ended first.
  process.once('exit', () => { if (entries.length === 0) rmSync(file, { force: true }) })
  const watcher = spawn(process.execPath, ['--import', 'tsx', join(here, 'leftovers.watch.ts'), registry, String(process.pid)], {
    cwd: repoRoot, detached: true, stdio: ['pipe', 'ignore', 'ignore'],
  })
  // Neither the watcher nor its pipe holds the owner's event loop open: the owner ends as it would without them.
  const pipe = watcher.stdin as Socket
  watcher.unref()
  pipe.unref()
  pipe.on('error', () => { /* the watcher ended: nothing to tell it */ })
}

/** The start time of a process (Linux), to tell it from a later one with the same id; undefined elsewhere or when gone. */
export function processStarted(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // Fields after the command's closing parenthesis: the 3rd of the line onwards; the start time is the 22nd.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]
  } catch {
    return undefined
  }
}

/**
 * Put `what` on the watcher's list. The watcher clears the entries left on
 * it in the reverse order of their registration (processes started on a
 * server before the server, the server before its folder).
 */
export function leaveBehind(what: Leftover): Registration {
  if (registry === undefined) startWatcher()
  const entry: Entry = { id: nextId++, what: 'kill' in what && what.started === undefined ? { ...what, started: processStarted(what.kill) } : what }
  entries.push(entry)
  save()
  return {
    release() {
      const before = entries.length
      entries = entries.filter((e) => e !== entry)
      if (entries.length !== before) save()
    },
  }
}
