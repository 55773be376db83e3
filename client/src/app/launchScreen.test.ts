/*
 * Drives the wait for the first visible page with hand-built markup, real DOM mutations and real
 * timers. Each case starts the wait and then races its promise against a short timer to tell
 * pending from resolved.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { whenFirstPageShown } from './launchScreen'

/**
 * True once `p` resolves, false when `ms` runs out first. Losing the race does not cancel `p`, so
 * a test can race the same promise again after changing the DOM.
 */
const settled = async (p: Promise<void>, ms = 60) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))])

describe('whenFirstPageShown', () => {
  afterEach(() => { document.body.innerHTML = '' })

  it('waits while the first page is still invisible, and resolves when Ionic shows it', async () => {
    document.body.innerHTML = '<div id="app"><ion-app class="ion-page"><ion-router-outlet><div class="ion-page ion-page-invisible"></div></ion-router-outlet></ion-app></div>'
    const root = document.getElementById('app')!
    // The 10-second limit lies far beyond both races (60 and 500 ms), so a true here comes from
    // the class change, not from the time-out.
    const shown = whenFirstPageShown(root, 10_000)
    // ion-app carries "ion-page" itself: it must not count as a shown page.
    expect(await settled(shown)).toBe(false)
    root.querySelector('ion-router-outlet > div')!.classList.remove('ion-page-invisible')
    expect(await settled(shown, 500)).toBe(true)
  })

  it('resolves for a page that is rendered later', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const root = document.getElementById('app')!
    const shown = whenFirstPageShown(root, 10_000)
    expect(await settled(shown)).toBe(false)
    root.innerHTML = '<ion-router-outlet><div class="ion-page"></div></ion-router-outlet>'
    expect(await settled(shown, 500)).toBe(true)
  })

  it('gives up waiting after the time-out, so the launch image never stays', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    expect(await settled(whenFirstPageShown(document.getElementById('app')!, 20), 500)).toBe(true)
  })
})
