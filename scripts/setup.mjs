#!/usr/bin/env node
// Installs the workspace's packages when they are missing or the lock file
// changed since the last install, so both README commands work on a fresh clone.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { execSync } from 'node:child_process'

const stampFile = 'node_modules/.install-stamp'
const lock = existsSync('package-lock.json') ? readFileSync('package-lock.json') : Buffer.from('')
const want = createHash('sha256').update(lock).update(process.version).digest('hex')
const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : ''

if (have !== want || !existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node')) {
  console.log('installing packages (npm ci)…')
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' })
  writeFileSync(stampFile, want)
}
