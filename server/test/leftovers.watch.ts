// The watcher of a test process's leftovers (see leftovers.ts). Its stdin is a pipe from its
// owner: when the pipe closes, however the owner ended, it clears what the owner's list still
// holds, newest first, and removes the list.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { processStarted, type Leftover } from './leftovers.js'

const [registry, owner] = process.argv.slice(2)

function clear(): void {
  let entries: { what: Leftover }[] = []
  try { entries = JSON.parse(readFileSync(registry, 'utf8')) as { what: Leftover }[] } catch { /* no list: nothing left */ }
  for (const { what } of entries.reverse()) {
    try {
      if ('kill' in what) {
        if (what.started === undefined || processStarted(what.kill) === what.started) process.kill(what.kill, 'SIGKILL')
      } else if ('run' in what) {
        spawnSync(what.run[0], what.run.slice(1), { stdio: 'ignore', timeout: 60_000 })
      } else {
        rmSync(what.remove, { recursive: true, force: true })
      }
    } catch { /* gone already */ }
  }
  // The list, and a copy its owner may have been writing when it ended.
  rmSync(registry, { force: true })
  rmSync(`${registry}.${owner}.tmp`, { force: true })
  process.exit(0)
}

process.stdin.once('end', clear)
process.stdin.once('error', clear)
process.stdin.resume()
