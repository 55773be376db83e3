// What the client does with what the backend sends: nothing is rendered as
// HTML, only http(s) addresses and storage paths are used as media or opened
// outside, and the dialler sees only digits and "+".
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { isWebAddress, mediaUrl } from '@/common/media'
import { dialable } from '@/platform/dialler'
import { createWebDialler } from '@/platform/dialler.web'

// The client's sources, found from this file (happy-dom gives import.meta.url another scheme).
const src = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'src')

/**
 * Walks the tree depth first and returns the paths flattened into one list. A name that fails
 * either pattern yields an empty array, which flatMap drops: `a.vue` and `a.ts` stay, `a.css` and
 * `a.test.ts` go.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : []
  })
}

/**
 * The trailing slash matters to the startsWith check below: without it, a longer host that merely
 * begins with the same letters would pass as the base.
 */
const BASE = 'https://api.example.cn/'
/**
 * Mixes fixed spellings, random text, well-formed web addresses, joined pairs such as
 * 'javascript:' + 'uploads/a.jpg', and values that need not be strings.
 */
const hostileRef = fc.oneof(
  fc.constantFrom(
    'javascript:alert(1)', 'JaVaScRiPt:alert(1)//uploads', ' javascript:alert(1)', 'data:image/svg+xml,<svg onload=alert(1)>uploads', 'vbscript:x', 'file:///etc/uploads',
    '//evil.example/uploads/a.png', '\\\\evil.example\\uploads', 'blob:https://x/uploads', 'uploads/a.png', '/uploads/a.png', 'https://cdn.example.com/a.jpg',
    'HTTP://CDN.EXAMPLE.COM/A.JPG', 'http://cdn.example.com/a.jpg', 'ftp://x/uploads', 'uploads/../../x', '\u0000javascript:alert(1)', 'java\tscript:alert(1)uploads',
  ),
  fc.string({ maxLength: 40 }),
  fc.webUrl(),
  fc.tuple(fc.constantFrom('', '/', 'a/', 'javascript:', 'data:', '//x/'), fc.constantFrom('uploads', 'uploads/a.jpg')).map(([a, b]) => a + b),
  fc.anything(),
)

describe('outputs of the client', () => {
  it('renders nothing from the backend as HTML: no view or module writes HTML', () => {
    const files = sources(src)
    // An empty offender list proves something only if files were read, so a walk that finds too
    // few fails here first.
    expect(files.length).toBeGreaterThan(20)
    const offenders = files.flatMap((f) => {
      const text = readFileSync(f, 'utf8')
      // Matches raw text, so a mention in a code comment counts too. The two property patterns
      // need an "=" after the name, so reading innerHTML is allowed.
      return /\bv-html\b|\.innerHTML\s*=|\.outerHTML\s*=|insertAdjacentHTML|document\.write|createContextualFragment|DOMParser/.test(text) ? [relative(src, f)] : []
    })
    expect(offenders).toEqual([])
  })

  it('uses a media reference only as an http(s) address or a storage path under the base address', () => {
    fc.assert(fc.property(hostileRef, (ref) => {
      const url = mediaUrl(ref, BASE)
      // The empty string means the reference was refused, which is a valid outcome for any input.
      if (url === '') return
      expect(isWebAddress(url)).toBe(true)
      const u = new URL(url)
      // A text without its own http(s) scheme must resolve under BASE, so
      // '//evil.example/uploads/a.png' may not turn into an address on that other host.
      if (typeof ref === 'string' && !/^https?:\/\//i.test(ref)) expect(url.startsWith(BASE)).toBe(true)
      expect(['http:', 'https:']).toContain(u.protocol)
    }), { numRuns: 2000 })
  })

  it('opens outside only http(s) addresses', () => {
    fc.assert(fc.property(hostileRef, (url) => {
      if (isWebAddress(url)) expect(['http:', 'https:']).toContain(new URL(url).protocol)
    }), { numRuns: 2000 })
    // The property above would also hold for a check that refuses everything or was never tried on
    // these values, so the refusals are pinned here, including a relative path and two values that
    // are not text.
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', 'tel:110', '', 'uploads/a.png', 42, null]) expect(isWebAddress(bad)).toBe(false)
  })

  it('hands the dialler only digits and "+", and opens nothing for a number without any', () => {
    fc.assert(fc.property(fc.oneof(fc.string(), fc.constantFrom('138-0000-0000', '+86 138 0000 0000', '13800000000;ext=1', '1380000000<script>', 'javascript:alert(1)', '#31#', '*21*1#', '１３８'), fc.anything()), (n) => {
      const opened: string[] = []
      createWebDialler((href) => opened.push(href)).call(n as string)
      expect(opened.length).toBeLessThanOrEqual(1)
      // The "+" quantifier rejects a bare "tel:", while dialable itself may return an empty text,
      // hence the "*" in the next pattern.
      for (const href of opened) expect(href).toMatch(/^tel:[\d+]+$/)
      expect(dialable(n)).toMatch(/^[\d+]*$/)
    }), { numRuns: 1000 })
    // Values that are no text or number dial nothing, even one whose String() throws.
    for (const n of [{ toString: '' }, { n: 13800000000 }, ['13800000000'], null, undefined, true]) expect(dialable(n)).toBe('')
    expect(dialable(13800000000)).toBe('13800000000')
  })
})
