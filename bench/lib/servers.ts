import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const repo = resolve(here, '..', '..')

/** A server running in its own process (or processes). */
export interface RunningServer {
  /** Origin ending in "/". */
  url: string
  /** How many processes answer requests. */
  workers: number
  /** The process id of the server (the primary of several). */
  pid: number
  /** Ends it (SIGTERM, then SIGKILL after 10 s) and waits for it. */
  stop(): Promise<void>
}

/**
 * Start `script` with tsx as its own process, optionally pinned to `cpus`
 * (a `taskset` list such as "0-7"), and resolve once a line of its output
 * matches `ready` (whose first group is the port). Output before that is kept
 * for the error message; afterwards it is dropped unless `BENCH_VERBOSE` is set.
 */
function startProcess(script: string, env: NodeJS.ProcessEnv, ready: RegExp, workers: number, cpus?: string): Promise<RunningServer> {
  // BENCH_CPU_PROF=<folder>: each server process writes a CPU profile there when it ends.
  const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${resolve(process.env.BENCH_CPU_PROF)}`] : []
  const node = [process.execPath, ...profile, '--import', 'tsx', script]
  const [cmd, ...args] = cpus && existsSync('/usr/bin/taskset') ? ['taskset', '-c', cpus, ...node] : node
  const child: ChildProcess = spawn(cmd, args, { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  let url: string | undefined
  const onData = (b: Buffer) => {
    if (url) { if (process.env.BENCH_VERBOSE) process.stderr.write(b); return }
    out += b.toString()
  }
  child.stdout!.on('data', onData)
  child.stderr!.on('data', onData)
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()))
  return new Promise<RunningServer>((resolveStart, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`${script} did not start within 60 s:\n${out}`)) }, 60_000)
    const check = () => {
      const m = ready.exec(out)
      if (!m || url) return
      url = `http://127.0.0.1:${m[1]}/`
      clearTimeout(timer)
      resolveStart({
        url,
        workers,
        pid: child.pid!,
        async stop() {
          if (child.exitCode !== null || child.signalCode !== null) return
          child.kill('SIGTERM')
          const kill = setTimeout(() => child.kill('SIGKILL'), 10_000)
          await exited
          clearTimeout(kill)
        },
      })
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => { clearTimeout(timer); if (!url) reject(new Error(`${script} ended (exit ${code}) before listening:\n${out}`)) })
  })
}

/**
 * The backend as it runs in production (`server/src/main.ts`, development
 * mode off, warnings only in the log) over `dataDir`, with `workers`
 * processes (QUARRIX_WORKERS), on a free port; `env` adds settings (a
 * `QUARRIX_DATABASE_URL`, say). `root` is the checkout whose backend runs:
 * this one, or another commit's for a run of both side by side.
 */
export function startBackend(dataDir: string, workers: number, cpus?: string, env: NodeJS.ProcessEnv = {}, root = repo): Promise<RunningServer> {
  return startProcess(join(root, 'server', 'src', 'main.ts'), {
    ...env,
    QUARRIX_DATA_DIR: dataDir,
    QUARRIX_PORT: '0',
    QUARRIX_WORKERS: String(workers),
    QUARRIX_DEV: '0',
    QUARRIX_CLIENT_DIR: '',
    QUARRIX_LOG_LEVEL: 'warn',
    // Every simulated phone connects from this machine's one address.
    QUARRIX_MAX_CONNECTIONS_PER_ADDRESS: '0',
  }, /running at http:\/\/[^:]+:(\d+)\//, workers, cpus)
}

/** The bare Fastify route of `bench/lib/bare.ts` with `workers` processes, on a free port. */
export function startBare(workers: number, cpus?: string): Promise<RunningServer> {
  return startProcess(join(here, 'bare.ts'), { BENCH_WORKERS: String(workers), BENCH_PORT: '0' }, /bare listening on (\d+)/, workers, cpus)
}
