/**
 * Resolves in a task of its own, after what is queued now (input and drawing
 * included). A message rather than a timer: timers are held back in a hidden
 * page (and by a test's paused clock), which must not stall the work.
 */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => {
  const channel = new MessageChannel()
  channel.port1.onmessage = () => { channel.port1.close(); resolve() }
  channel.port2.postMessage(null)
})
