/** An answer of a provider's HTTP API, read whole. */
export interface ProviderAnswer {
  status: number
  headers: Headers
  body: string
}

/**
 * One request to a provider, given up after `timeoutMs`. Rejects on a time-out
 * or a network failure with a message that names the provider, never with
 * the request's content (it may carry secrets).
 */
export async function providerRequest(name: string, url: string, init: RequestInit & { timeoutMs: number }): Promise<ProviderAnswer> {
  const { timeoutMs, ...rest } = init
  let res: Response
  try {
    res = await fetch(url, { ...rest, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' })
  } catch (err) {
    const e = err as Error
    throw new Error(e.name === 'TimeoutError' ? `${name} did not answer within ${timeoutMs} ms` : `${name} could not be reached: ${e.message}`)
  }
  let body: string
  try {
    body = await res.text()
  } catch (err) {
    const e = err as Error
    throw new Error(e.name === 'TimeoutError' ? `${name} did not answer within ${timeoutMs} ms` : `${name} answer could not be read: ${e.message}`)
  }
  return { status: res.status, headers: res.headers, body }
}

/** The JSON of an answer, or undefined when it is none. */
export function jsonOf(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : undefined
  } catch { return undefined }
}

/**
 * A vendor library's error text without the addresses it quotes: their query
 * strings may carry what was sent (an SMS's code, a key's signature).
 */
export function withoutAddresses(message: string): string {
  return message.split('\n')[0].replace(/\b(?:GET|POST|HEAD|PUT|DELETE)\s+https?:\/\/\S+/g, '').replace(/https?:\/\/\S+/g, (u) => u.replace(/[?#].*$/, '')).replace(/\s+/g, ' ').trim()
}
