/**
 * Runs every benchmark of this folder (each `*.ts` beside this file) in turn,
 * in name order, each in its own process, and says at the end which of them
 * failed or missed a target (a non-zero exit). Arguments are passed on.
 *
 *   npm run all -w bench        (or: npx tsx bench/run-all.ts)
 */
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const self = basename(fileURLToPath(import.meta.url))
const scripts = readdirSync(here).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts') && f !== self).sort()

const failed: string[] = []
for (const script of scripts) {
  console.log(`\n=== ${script} ===`)
  // Each benchmark runs as `npx tsx bench/<name>.ts` would, from the repository root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, script), ...process.argv.slice(2)], { cwd: resolve(here, '..'), stdio: 'inherit' })
  if (run.status !== 0) failed.push(`${script} (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`)
}
console.log(`\n${scripts.length - failed.length} of ${scripts.length} benchmark(s) ran and met their targets`)
if (failed.length) {
  console.log(`failed or missed a target: ${failed.join(', ')}`)
  process.exitCode = 1
}
