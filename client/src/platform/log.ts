/**
 * Failures are written to the console with the place where they happened.
 * Callers pass a place and a short description, never request fields: the
 * log must not carry tokens, passwords, codes or identity numbers.
 */
export function logFailure(place: string, detail?: unknown): void {
  const text = detail instanceof Error ? detail.message : detail === undefined ? '' : typeof detail === 'string' ? detail : safeJson(detail)
  console.warn(`[${place}] ${text}`.trim())
}

function safeJson(v: unknown): string {
  try { return JSON.stringify(v, (k, val) => (/token|password|code|card|sign/i.test(k) ? '***' : val)).slice(0, 500) } catch { return String(v) }
}
