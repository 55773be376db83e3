import type { CodeButton } from '@/common/countdown'

/** A code button that records what the screen sent it: undefined = start, 0 = stop. */
export function createFakeCodeButton(): CodeButton & { calls: (number | undefined)[] } {
  const calls: (number | undefined)[] = []
  return { calls, runCode(value?: number) { calls.push(value) } }
}
