#!/usr/bin/env node
// Runs the Capacitor CLI for the phone shells (client/android, client/ios).
//
//   node scripts/cap.mjs sync [android|ios]   build the client, copy it into the shells, update their plugins
//   node scripts/cap.mjs <any cap command>     e.g. `open android`, `run android`, `doctor`
//
// The CLI needs Node 22 while the project runs on Node 20, so it is run with
// the Node 22 binary of the npm package `node`, installed from its own small
// manifest (scripts/node22) on first use: inside the workspace its `node`
// binary would shadow Node 20 in every npm script.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const client = join(root, 'client')
const toolDir = join(root, 'scripts', 'node22')
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** The Node 22 binary, installed when missing. */
function node22() {
  const bin = join(toolDir, 'node_modules', 'node', 'bin', process.platform === 'win32' ? 'node.exe' : 'node')
  if (!existsSync(bin)) {
    console.log('cap: installing Node 22 for the Capacitor CLI (npm package "node")…')
    execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit', shell: process.platform === 'win32' })
  }
  const version = execFileSync(bin, ['--version'], { encoding: 'utf8' }).trim()
  if (!/^v2[2-9]\./.test(version)) throw new Error(`cap: ${bin} is ${version}, the Capacitor CLI needs Node 22 or newer`)
  return bin
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: process.platform === 'win32' && cmd === npm, ...opts })
  if (r.error) throw r.error
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const args = process.argv.slice(2)
if (args.length === 0) args.push('sync')

// A fresh clone has no packages yet: install them as `npm start` does.
run(process.execPath, [join(root, 'scripts', 'setup.mjs')], { cwd: root })

if (args[0] === 'sync' || args[0] === 'copy') {
  if (!process.env.VITE_API_BASE) {
    console.warn('cap: VITE_API_BASE is not set: the phone build will look for its backend at its own origin, which only suits a trial of the shell. Set it to the backend\'s https address.')
  }
  run(npm, ['run', 'build', '-w', 'client'], { cwd: root })
}

const cli = join(dirname(createRequire(join(client, 'package.json')).resolve('@capacitor/cli/package.json')), 'bin', 'capacitor')
run(node22(), [cli, ...args], { cwd: client })
