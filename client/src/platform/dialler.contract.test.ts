/*
 * Runs the same numbers through the web and fake dialler adapters and compares what reached the
 * dialler. The web rig catches clicks on links in the document and records their `href`, while the
 * fake keeps its own list. Both lists hold bare numbers, so one table of expectations serves both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { DiallerPort } from './dialler'
import { linkOpener } from './dialler'
import { createWebDialler } from './dialler.web'
import { createFakeDialler } from './dialler.fake'

/** An adapter over its backing: the numbers that reached the dialler. */
interface Rig { port: DiallerPort; dialled(): string[] }

/**
 * Removes the web rig's document listener after each test; left in place, it would go on catching
 * clicks in later tests. The fake rig leaves it undefined.
 */
let stop: (() => void) | undefined
afterEach(() => { stop?.(); stop = undefined })

function web(): Rig {
  // The tel: links the page opened, caught before the browser follows them.
  const hrefs: string[] = []
  const listen = (ev: MouseEvent) => {
    const a = (ev.target as Element).closest('a')
    if (a) { hrefs.push(a.getAttribute('href') ?? ''); ev.preventDefault() }
  }
  document.addEventListener('click', listen, true)
  stop = () => document.removeEventListener('click', listen, true)
  // Strips the scheme so the result compares with the fake's. The script address keeps only its
  // digit, so the link is `tel:1` and this gives '1'.
  return { port: createWebDialler(linkOpener(document)), dialled: () => hrefs.map((h) => h.replace(/^tel:/, '')) }
}

function fake(): Rig {
  const f = createFakeDialler()
  return { port: f, dialled: () => f.calls }
}

// Every adapter of the dialler port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web through a tel: link', web],
  ['fake', fake],
])('dialler port: %s adapter', (_name, make) => {
  it.each([
    ['a mobile number', '13800000002', ['13800000002']],
    ['a number written in groups', '138-0000 0002', ['13800000002']],
    ['a service line', '400-000-0000', ['4000000000']],
    ['an international number', '+86 138 0000 0002', ['+8613800000002']],
    ['a masked number (digits only go through)', '138****0001', ['1380001']],
    ['a script address', 'javascript:alert(1)', ['1']],
    ['an empty text', '', []],
    ['a text without digits', '暂无', []],
  ])('%s: %j', (_case, number, dialled) => {
    const rig = make()
    rig.port.call(number)
    expect(rig.dialled()).toEqual(dialled)
  })

  it('leaves nothing behind in the page', () => {
    const rig = make()
    rig.port.call('13800000002')
    expect(document.querySelectorAll('a').length).toBe(0)
  })
})
