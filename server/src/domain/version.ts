/**
 * Compare two dotted version names by their numeric parts ("3.0.10" > "3.0.9");
 * missing parts count as 0 and anything that is not a number as 0.
 * Negative when `a` is older, 0 when equal, positive when newer.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) => v.trim().replace(/^v/i, '').split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0))
  const x = parts(a)
  const y = parts(b)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** Whether `url` is an http(s) address a phone may be sent to. */
export function isWebAddress(url: string): boolean {
  try { const u = new URL(url); return u.protocol === 'http:' || u.protocol === 'https:' } catch { return false }
}
