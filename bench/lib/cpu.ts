import { readdirSync, readFileSync } from 'node:fs'

/**
 * Where a benchmark's CPU time goes, from Linux's `/proc`: the CPU seconds of
 * named groups of processes (each with every thread and every live
 * descendant) over a stretch of time, and what the rest of the machine used
 * meanwhile. Elsewhere (no `/proc`) every figure reads 0.
 */

/** Clock ticks per second of `/proc` times (USER_HZ: 100 on every Linux build in use). */
const TICKS = 100

interface ProcStat { ppid: number; ticks: number }

/** utime + stime of one process (all its threads), and its parent; undefined when it is gone. */
function procStat(pid: number): ProcStat | undefined {
  let text: string
  try { text = readFileSync(`/proc/${pid}/stat`, 'utf8') } catch { return undefined }
  // The name in parentheses may hold spaces and parentheses: the fields follow the last ')'.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
  // After the name: state(0) ppid(1) … utime(11) stime(12).
  return { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]) }
}

/** Every live process with its parent and CPU ticks. */
function allProcesses(): Map<number, ProcStat> {
  const out = new Map<number, ProcStat>()
  let names: string[]
  try { names = readdirSync('/proc') } catch { return out }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue
    const s = procStat(Number(name))
    if (s) out.set(Number(name), s)
  }
  return out
}

/** CPU seconds used so far by each of `roots` with its live descendants, summed. */
export function treeCpuSeconds(roots: readonly number[], procs = allProcesses()): number {
  const children = new Map<number, number[]>()
  for (const [pid, s] of procs) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid])
  let ticks = 0
  const seen = new Set<number>()
  const walk = (pid: number) => {
    if (seen.has(pid)) return
    seen.add(pid)
    ticks += procs.get(pid)?.ticks ?? 0
    for (const c of children.get(pid) ?? []) walk(c)
  }
  for (const r of roots) walk(r)
  return ticks / TICKS
}

/**
 * Busy CPU seconds so far (idle and I/O wait left out) of the whole machine,
 * or of the cores listed (numbers, as in a `taskset` list).
 */
export function busySeconds(cores?: readonly number[]): number {
  let lines: string[]
  try { lines = readFileSync('/proc/stat', 'utf8').split('\n') } catch { return 0 }
  const wanted = cores ? new Set(cores.map((c) => `cpu${c}`)) : new Set(['cpu'])
  let ticks = 0
  for (const line of lines) {
    const [name, ...fields] = line.trim().split(/\s+/)
    if (!wanted.has(name)) continue
    const [user, nice, system, , , irq, softirq, steal] = fields.map(Number)
    ticks += user + nice + system + irq + softirq + steal
  }
  return ticks / TICKS
}

/** The cores of a `taskset` list such as "0-3,8". */
export function coresOf(list: string): number[] {
  return list.split(',').filter(Boolean).flatMap((part) => {
    const [a, b] = part.split('-').map(Number)
    return b === undefined ? [a] : Array.from({ length: b - a + 1 }, (_, i) => a + i)
  })
}

/**
 * Cores kept busy, on average, by each group over the stretch measured;
 * `others` is the rest of the machine, and `othersOn` what the rest of the
 * machine ran on the cores given to `cpuMeter` as `watch` (0 without).
 */
export type CpuShares<G extends string> = Record<G | 'others' | 'othersOn', number>

/**
 * Measure the groups' CPU from now: `stop()` answers the cores each group
 * kept busy on average since (CPU seconds over wall-clock seconds). Groups
 * are named lists of root process ids, read again at `stop()` so that
 * processes started meanwhile count from 0.
 */
export function cpuMeter<G extends string>(groups: Record<G, () => readonly number[]>, watch?: { cores: readonly number[]; group: NoInfer<G> }): { stop(): CpuShares<G> } {
  const names = Object.keys(groups) as G[]
  const snapshot = () => {
    const procs = allProcesses()
    return {
      at: performance.now(), machine: busySeconds(), watched: watch ? busySeconds(watch.cores) : 0,
      groups: names.map((g) => treeCpuSeconds(groups[g](), procs)),
    }
  }
  const start = snapshot()
  return {
    stop() {
      const end = snapshot()
      const wall = (end.at - start.at) / 1000
      const out = {} as CpuShares<G>
      let ours = 0
      names.forEach((g, i) => {
        const used = Math.max(0, end.groups[i] - start.groups[i])
        ours += used
        out[g] = used / wall
      })
      out.others = Math.max(0, end.machine - start.machine - ours) / wall
      out.othersOn = watch ? Math.max(0, end.watched - start.watched - (end.groups[names.indexOf(watch.group)] - start.groups[names.indexOf(watch.group)])) / wall : 0
      return out
    },
  }
}
