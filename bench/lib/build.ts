import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { clientDist } from '../../e2e/support/harness.js'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** The client build the benchmarks load, made first when there is none (`npm run bench` makes one before them all). */
export function ensureClientBuild(): void {
  if (existsSync(join(clientDist, 'index.html'))) return
  console.log('no client build found: building it…')
  execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] })
}
