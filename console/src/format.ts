/** Names of the four categories, by id. */
export const categoryNames: Record<number, string> = { 2: '施工队', 3: '建筑用车', 4: '专业工程队', 5: '土沙石' }

/** Epoch milliseconds as a local date-time text "YYYY-MM-DD HH:MM:SS"; empty for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** A local date "YYYY-MM-DD". */
export function dayOf(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/** The days from `from` to `to`, both included ("YYYY-MM-DD"). */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = []
  const d = new Date(`${from}T00:00:00`)
  const end = new Date(`${to}T00:00:00`)
  for (let i = 0; d <= end && i < 400; i++) { out.push(dayOf(d)); d.setDate(d.getDate() + 1) }
  return out
}

/**
 * The address of a stored photo or clip: a reference naming "uploads" is a
 * path on this origin; anything else is shown only when it is an http(s)
 * address (never a script or data address).
 */
export function mediaUrl(ref: string): string {
  if (ref.includes('uploads')) return `/${ref.replace(/^\/+/, '')}`
  try {
    const u = new URL(ref)
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : ''
  } catch {
    return ''
  }
}

/** A membership as the tables show it. */
export function membershipText(v: { is_vip: number; is_svip: number; vip_over_time: string; svip_over_time: string }): string {
  if (v.is_svip) return `SVIP 至 ${v.svip_over_time.slice(0, 10)}`
  if (v.is_vip) return `VIP 至 ${v.vip_over_time.slice(0, 10)}`
  return '无'
}
