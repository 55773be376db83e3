/** What a screen sends to the code button of its form. */
export interface CodeButton {
  /** Without a value: start the 60-second countdown. With 0: stop it at once and go idle. */
  runCode(value?: number): void
}

/**
 * The countdown of the verification code button: `second` counts 60 down to
 * 0 once a second from a start; a stop returns it to 0 at once.
 */
export function createCountdown(onTick: (second: number) => void, seconds = 60) {
  let second = 0
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    if (second !== 0) { second = 0; onTick(0) }
  }
  return {
    get second() { return second },
    runCode(value?: number) {
      if (value === 0) return stop()
      stop()
      second = seconds
      onTick(second)
      timer = setInterval(() => {
        second -= 1
        onTick(second)
        if (second <= 0) stop()
      }, 1000)
    },
    dispose: stop,
  }
}
