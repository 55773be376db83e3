/*
 * Records a browser trace of a page load on a throttled phone and prints the longer main-thread
 * tasks in order, each with its largest parts. The trace runs from before the navigation until the
 * content is visible. It is stopped before it is read back, since stopping is what completes the
 * file.
 */
import { demo, launchBrowser, startSystem } from '../e2e/support/harness.js'
import { openThrottledPhone } from './lib/browser.js'
import { signedInState } from './lib/session.js'
import { mainThreadTasks } from './lib/trace.js'
const sys = await startSystem({ clientDir: process.env.DIST ?? '/tmp/fin-sm' })
const browser = await launchBrowser()
const which = process.env.WHICH ?? 'home'
const seed = which === 'home' ? await signedInState(sys.url, demo.publisher, demo.password) : undefined
// The first load is a warm-up: its trace is written, but only the second is printed.
for (let r = 0; r < 2; r++) {
  const { context, page } = await openThrottledPhone(browser, seed)
  const path = `/tmp/finprof/trace-${r}.json`
  await browser.startTracing(page, { path, categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading'] })
  const t0 = Date.now()
  await page.goto(sys.url)
  const sel = which === 'home' ? 'ion-router-outlet > .ion-page ion-content > :not(ion-refresher)' : '[data-test=phone] input'
  await page.locator(sel).first().waitFor({ state: 'visible' })
  // Counted by the page from the start of its own navigation, so it leaves out the time spent
  // before that.
  const ready = await page.evaluate(() => performance.now())
  await browser.stopTracing()
  await context.close()
  if (r === 0) continue
  const tasks = mainThreadTasks(path).filter((t) => t.ms > 4).sort((a, b) => a.start - b.start)
  // Task times are relative to the first task above 4 ms, so they do not line up with the ready
  // time printed here.
  const first = tasks[0]?.start ?? 0
  console.log('ready (approx, page clock)', ready.toFixed(0))
  for (const t of tasks) {
    const top = Object.entries(t.parts).sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')
    console.log(`${(t.start - first).toFixed(0).padStart(6)} +${t.ms.toFixed(0).padStart(4)}  ${top}`)
  }
}
await browser.close(); await sys.close()
