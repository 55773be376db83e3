/**
 * The address to show a media reference from the backend at. A reference
 * that contains "uploads" is a path under the backend base address; any other
 * is already a full address. Only http(s) addresses and storage paths are
 * used: anything else (javascript:, data:, file:) gives "".
 */
export function mediaUrl(ref: unknown, base: string): string {
  if (typeof ref !== 'string' || ref === '') return ''
  const absolute = /^https?:\/\//i.test(ref)
  if (absolute) return ref
  if (ref.includes('uploads')) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return ''
    return base + ref.replace(/^\/+/, '')
  }
  return ''
}

export { isWebAddress } from '@/platform/runtime'

