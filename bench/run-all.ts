// Runs every benchmark of this folder in turn; each prints its own figures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const benches = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run-all.ts').sort()
let failed = 0
for (const f of benches) {
  console.log(`\n== ${f} ==`)
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, f)], { stdio: 'inherit', cwd: join(here, '..') })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
