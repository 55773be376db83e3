/**
 * The main-thread tasks of a page in a Chromium performance trace (as written
 * by `browser.startTracing`): how long each top-level task of the renderer's
 * main thread took, and what the longest ones spent their time on. A
 * `longtask` observer sees only tasks over 50 ms; a trace sees every one.
 */
import { readFileSync } from 'node:fs'

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; data?: { functionName?: string; url?: string } } }

/** One top-level task of the main thread, and its time by kind of work (direct children, in ms). */
export interface MainTask { start: number; ms: number; parts: Record<string, number> }

const TOP = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

/** The renderer main threads' top-level tasks in the trace at `path`, longest first. */
export function mainThreadTasks(path: string): MainTask[] {
  const raw = JSON.parse(readFileSync(path, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[]
  const events = Array.isArray(raw) ? raw : raw.traceEvents ?? []
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const byThread = new Map<string, TraceEvent[]>()
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (e.ph !== 'X' || e.dur === undefined || !mains.has(key)) continue
    const list = byThread.get(key) ?? []
    list.push(e)
    byThread.set(key, list)
  }
  const tasks: MainTask[] = []
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
    let task: { e: TraceEvent; end: number; parts: Record<string, number>; childEnd: number } | null = null
    for (const e of list) {
      const end = e.ts + (e.dur ?? 0)
      if (task && e.ts < task.end) {
        // A direct child of the task: one not inside an earlier child.
        if (e.ts >= task.childEnd) {
          const what = e.name === 'FunctionCall' && e.args?.data?.functionName ? `FunctionCall ${e.args.data.functionName}` : e.name
          task.parts[what] = (task.parts[what] ?? 0) + (e.dur ?? 0) / 1000
          task.childEnd = end
        }
        continue
      }
      if (task) tasks.push({ start: task.e.ts / 1000, ms: (task.e.dur ?? 0) / 1000, parts: task.parts })
      task = TOP.has(e.name) ? { e, end, parts: {}, childEnd: e.ts } : null
    }
    if (task) tasks.push({ start: task.e.ts / 1000, ms: (task.e.dur ?? 0) / 1000, parts: task.parts })
  }
  return tasks.sort((a, b) => b.ms - a.ms)
}

/** A task as one line: its length and its largest parts. */
export function describeTask(t: MainTask, parts = 5): string {
  const top = Object.entries(t.parts).sort((a, b) => b[1] - a[1]).slice(0, parts)
  return `${t.ms.toFixed(1)} ms (${top.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')})`
}
