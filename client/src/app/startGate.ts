import type { TransportPort } from '@/platform/transport'
import { nextTask } from '@/common/tasks'

/** How many held requests are sent in one task: each costs the page a few milliseconds to send. */
export const REQUESTS_PER_TASK = 4

/**
 * A transport whose requests wait until `open()`: the start-up holds the
 * first screen's requests while the screen is being built, then sends them a
 * few per task, so that building the screen and sending its dozen requests
 * are several short tasks rather than one long one. Requests keep their
 * order (one made while the held ones are still going waits behind them);
 * nothing is dropped.
 */
export function gatedTransport(inner: TransportPort, next: () => Promise<void> = nextTask): { transport: TransportPort; open(): void } {
  let state: 'held' | 'draining' | 'open' = 'held'
  const waiting: (() => void)[] = []
  function drain(): void {
    for (const go of waiting.splice(0, REQUESTS_PER_TASK)) go()
    if (waiting.length) void next().then(drain)
    else state = 'open'
  }
  return {
    transport: {
      request(req) {
        if (state === 'open') return inner.request(req)
        return new Promise<void>((resolve) => { waiting.push(resolve) }).then(() => inner.request(req))
      },
    },
    open() {
      if (state !== 'held') return
      state = 'draining'
      drain()
    },
  }
}
