import type { Envelope } from '@quarrix/contract'

/** A success envelope; `msg` is always fit to show. */
export function ok<D>(data: D, msg = '操作成功'): Envelope<D> {
  return { code: 0, msg, data }
}

/** A refusal envelope with a non-zero code and a message fit to show. */
export function fail(code: number, msg: string, data: unknown = null): Envelope<unknown> {
  return { code, msg, data }
}
