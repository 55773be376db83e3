/*
 * Compares two client builds by loading the sign-in page and the signed-in home page from each and
 * printing median ready times with the ratio B/A. Both systems and the one browser stay up
 * throughout, and the signed-in states are made before any load is timed. A ratio below 1 means B
 * was ready sooner.
 */
import { demo, launchBrowser, startSystem } from '../e2e/support/harness.js'
import { signedInState } from './lib/session.js'
import { measureLoad, type ReadyProbe } from './lib/load.js'
import { median } from './lib/stats.js'
const signInReady: ReadyProbe = { selector: '[data-test=phone] input', enabled: true, path: /^\/pages\/login\/login$/ }
const homeReady: ReadyProbe = { selector: 'ion-router-outlet > .ion-page ion-content > :not(ion-refresher)', enabled: false, path: /^\/(pages\/index\/index)?$/ }
const A = await startSystem({ clientDir: process.env.A ?? '/tmp/fin-base' })
const B = await startSystem({ clientDir: process.env.B ?? '/tmp/fin-sm' })
const browser = await launchBrowser()
const sa = await signedInState(A.url, demo.publisher, demo.password)
const sb = await signedInState(B.url, demo.publisher, demo.password)
const r = { as: [] as number[], bs: [] as number[], ah: [] as number[], bh: [] as number[] }
const rounds = Number(process.env.ROUNDS ?? 10)
// Runs one pass more than ROUNDS: pass 0 is a warm-up whose figures are dropped, so the default
// leaves 10 samples per median.
for (let i = 0; i <= rounds; i++) {
  // Alternates which build goes first, so that a drift within a pass does not weigh on one side
  // only.
  const order = i % 2 ? ['a', 'b'] : ['b', 'a']
  for (const w of order) {
    const sys = w === 'a' ? A : B
    const s = await measureLoad(browser, sys.url, signInReady)
    const h = await measureLoad(browser, sys.url, homeReady, w === 'a' ? sa : sb)
    if (i === 0) continue
    ;(w === 'a' ? r.as : r.bs).push(s.ready); (w === 'a' ? r.ah : r.bh).push(h.ready)
  }
}
console.log(`sign-in A ${median(r.as).toFixed(0)} B ${median(r.bs).toFixed(0)} B/A ${(median(r.bs) / median(r.as)).toFixed(3)}`)
console.log(`home    A ${median(r.ah).toFixed(0)} B ${median(r.bh).toFixed(0)} B/A ${(median(r.bh) / median(r.ah)).toFixed(3)}`)
await browser.close(); await A.close(); await B.close()
