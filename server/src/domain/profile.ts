import { ID_CARD_PATTERN, REAL_NAME_PATTERN } from '@quarrix/contract'

const realName = new RegExp(REAL_NAME_PATTERN)
const idCard = new RegExp(ID_CARD_PATTERN)

/** A legal name: 2 to 4 unified Chinese ideographs (U+4E00 to U+9FA5), nothing else. */
export const isRealName = (name: string) => realName.test(name)

/**
 * An identity card number of the accepted forms: 15 digits, 18 digits, or 17
 * digits and X. Only the form is checked (no region, birth date or check digit).
 */
export const isIdCard = (card: string) => idCard.test(card)

/** The stored form of a number: a final x is kept as X. */
export const normaliseIdCard = (card: string) => card.toUpperCase()

/**
 * Whether `ref` may be kept as an avatar: a path under our storage (relative,
 * containing "uploads", no scheme, no ".."), an object URL under one of
 * `storageOrigins` (our object storage, whatever its scheme), or any https:
 * address (e.g. a WeChat avatar).
 */
export function isAvatarRef(ref: string, storageOrigins: readonly string[]): boolean {
  if (ref.length === 0 || ref.length > 500 || /[\s\u0000-\u001f\\<>"']/.test(ref)) return false
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref)) {
    let u: URL
    try { u = new URL(ref) } catch { return false }
    if (u.username || u.password) return false
    if (u.protocol === 'https:') return true
    if (ref.includes('..')) return false
    return storageOrigins.some((o) => o !== '' && (ref === o || ref.startsWith(o.endsWith('/') ? o : `${o}/`)))
  }
  if (ref.startsWith('//') || !ref.includes('uploads')) return false
  return /^\/?[A-Za-z0-9._~%/-]+$/.test(ref) && !ref.split('/').includes('..')
}
