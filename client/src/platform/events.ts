/** A place handed back by the location picker to the screen that opened it. */
export type PlaceRecord = {
  address: string
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
  /** The district's id; null when none was found. */
  regionId: number | null
}

/**
 * The application's events, one channel each, with the record it carries:
 * the picker answers the publishing forms, the order-taking settings and the
 * team list on `handClickAdress`, and the work list on `handClickRegions`.
 */
export interface AppEvents {
  handClickAdress: PlaceRecord
  handClickRegions: PlaceRecord
}

export type EventName = keyof AppEvents
export type EventHandler<K extends EventName = EventName> = (record: AppEvents[K]) => void

/**
 * Typed channels of application events. A subscription is ended by the
 * function `on` returns, and only that subscription: another screen's
 * handler of the same event stays.
 */
export interface EventChannel {
  /** Register `handler` for `name`; the returned function ends this subscription (calling it again does nothing). */
  on<K extends EventName>(name: K, handler: EventHandler<K>): () => void
  /** Raise `name` with `record`; handlers run synchronously in registration order, a failing one does not stop the others. */
  emit<K extends EventName>(name: K, record: AppEvents[K]): void
}

export function createEventChannel(log: (msg: string, err: unknown) => void = () => {}): EventChannel {
  const handlers = new Map<EventName, Set<{ run: (record: never) => void }>>()
  return {
    on(name, handler) {
      const entry = { run: handler as (record: never) => void }
      const set = handlers.get(name) ?? new Set()
      handlers.set(name, set.add(entry))
      return () => { set.delete(entry) }
    },
    emit(name, record) {
      for (const h of [...(handlers.get(name) ?? [])]) {
        try { h.run(record as never) } catch (err) { log(`event ${name} handler failed`, err) }
      }
    },
  }
}
