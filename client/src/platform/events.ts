export type EventHandler = (record: Record<string, unknown>) => void

/**
 * One application-wide channel of named events, each raised with one record.
 * Removing a name removes every handler registered for it.
 */
export interface EventChannel {
  /** Register `handler` for `name`. */
  on(name: string, handler: EventHandler): void
  /** Remove all handlers of `name`. */
  off(name: string): void
  /** Raise `name` with `record`; handlers run synchronously in registration order. */
  emit(name: string, record: Record<string, unknown>): void
}

export function createEventChannel(log: (msg: string, err: unknown) => void = () => {}): EventChannel {
  const handlers = new Map<string, EventHandler[]>()
  return {
    on(name, handler) { handlers.set(name, [...(handlers.get(name) ?? []), handler]) },
    off(name) { handlers.delete(name) },
    emit(name, record) {
      for (const h of handlers.get(name) ?? []) {
        try { h(record) } catch (err) { log(`event ${name} handler failed`, err) }
      }
    },
  }
}
