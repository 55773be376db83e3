/** The phone dialler. */
export interface DiallerPort {
  /** Open the dialler with `number`; anything but digits and "+" is dropped first. */
  call(number: string): void
}

/** Digits and "+" only: the dialler never sees anything else (and nothing from a value that is no text or number). */
export function dialable(number: unknown): string {
  return typeof number === 'string' || typeof number === 'number' ? String(number).replace(/[^\d+]/g, '') : ''
}

/**
 * Open an address the way a tapped link does: a short-lived anchor in `doc`
 * is clicked. Unlike an assignment to `location`, the click can be observed
 * (a test's listener sees the `tel:` link).
 */
export function linkOpener(doc: Document): (href: string) => void {
  return (href) => {
    const a = doc.createElement('a')
    a.href = href
    a.style.display = 'none'
    doc.body.appendChild(a)
    try { a.click() } finally { a.remove() }
  }
}
