/*
 * Checks the exact `href` the web dialler opens, scheme included, and that its anchor is gone
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import { linkOpener } from './dialler'
import { createWebDialler } from './dialler.web'

describe('web dialler', () => {
  it('opens a tel: link of the digits through a clicked anchor that leaves nothing behind', () => {
    const seen: string[] = []
    const listen = (ev: MouseEvent) => {
      const a = ev.target as HTMLAnchorElement
      seen.push(a.getAttribute('href') ?? '')
      ev.preventDefault()
    }
    // Listens in the capture phase, and must be registered before the calls because the anchor is
    // clicked and removed synchronously within each one.
    document.addEventListener('click', listen, true)
    try {
      const dialler = createWebDialler(linkOpener(document))
      dialler.call('138-0000 0002')
      dialler.call('javascript:alert(1)')
    } finally {
      document.removeEventListener('click', listen, true)
    }
    expect(seen).toEqual(['tel:13800000002', 'tel:1'])
    expect(document.querySelectorAll('a').length).toBe(0)
  })
})
