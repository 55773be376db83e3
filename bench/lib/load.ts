import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { openThrottledPhone, type SeedStorage } from './browser.js'

/** When a load counts as usable: an element that must be visible (and enabled) on a given path. */
export interface ReadyProbe {
  /** CSS selector of the element; the first match is checked. */
  selector: string
  /** The element must also not be disabled (an input ready for typing). */
  enabled: boolean
  /** The page's path once ready (a guard may have redirected); another path fails the run. */
  path: RegExp
}

/** A script or stylesheet the page received. */
export interface LoadedFile {
  url: string
  type: 'script' | 'stylesheet'
  /** Size of the body as received (uncompressed). */
  bytes: number
  /** Size of the body compressed with gzip at level 9. */
  gzip: number
  /** When its response ended, in ms after navigation start. */
  end: number
}

/** One cold load. Times are in ms after navigation start. */
export interface LoadSample {
  /** The first frame in which the probe held. */
  ready: number
  /** First contentful paint as the browser reports it (a launch screen counts). */
  fcp: number
  /** The first paint of the screen: the later of `ready` and `fcp`. */
  firstPaint: number
  /** Scripts and stylesheets whose response ended by `firstPaint`. */
  beforePaint: LoadedFile[]
  /** Every script and stylesheet received until the page was measured. */
  all: LoadedFile[]
}

/** Prefix of the console message by which the page reports its figures. */
const REPORT = '__bench_startup '

/**
 * Runs in the page before its own scripts. Checked at every animation frame
 * from the first one: the time of the first frame in which the probe's
 * element is visible (opacity included, as Ionic shows a page by lifting
 * `ion-page-invisible`), has a size, and is enabled when asked. Once that
 * time and the first contentful paint are known, both are reported through a
 * console message, so that nothing is evaluated in the page (Playwright's
 * helper script costs tens of milliseconds on a slowed CPU) until the load
 * is measured. Written as text so that the page runs it as it stands.
 */
function probeScript(p: ReadyProbe): string {
  return `(() => {
  const selector = ${JSON.stringify(p.selector)}
  const needEnabled = ${JSON.stringify(p.enabled)}
  let ready, fcp
  const report = () => { if (ready !== undefined && fcp !== undefined) console.debug(${JSON.stringify(REPORT)} + JSON.stringify({ ready, fcp })) }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') { fcp = e.startTime; report() }
  }).observe({ type: 'paint', buffered: true })
  const tick = () => {
    const el = document.querySelector(selector)
    if (el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) {
      const r = el.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && !(needEnabled && el.disabled)) { ready = performance.now(); report(); return }
    }
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
}

type Body = Omit<LoadedFile, 'end'>

/**
 * Load `url` cold in a fresh throttled phone context (optionally with stored
 * state), wait until `probe` holds and the browser has reported its first
 * contentful paint, and gather what was loaded and when. The page is left
 * alone until then: no evaluation, no polling.
 */
export async function measureLoad(browser: Browser, url: string, probe: ReadyProbe, seed?: SeedStorage): Promise<LoadSample> {
  const { context, page } = await openThrottledPhone(browser, seed)
  try {
    const bodies: Promise<Body | undefined>[] = []
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    page.on('response', (r) => {
      const type = r.request().resourceType()
      if (type !== 'script' && type !== 'stylesheet') return
      bodies.push(r.body().then(
        (b): Body => ({ url: r.url(), type, bytes: b.length, gzip: gzipSync(b, { level: 9 }).length }),
        () => undefined,
      ))
    })
    await page.addInitScript({ content: probeScript(probe) })
    const reported = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(REPORT), timeout: 60_000 })
    await page.goto(url, { waitUntil: 'commit' })
    const message = await reported.catch((err: unknown) => {
      throw new Error(`${url} never became ready${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}`, { cause: err })
    })
    const { ready, fcp } = JSON.parse(message.text().slice(REPORT.length)) as { ready: number; fcp: number }
    const path = new URL(page.url()).pathname
    if (!probe.path.test(path)) throw new Error(`${url} became ready on ${path}, not on ${probe.path}`)
    const t = await page.evaluate(() => ({
      ends: performance.getEntriesByType('resource').map((e) => [e.name, (e as PerformanceResourceTiming).responseEnd] as [string, number]),
    }))
    const ends = new Map(t.ends)
    const all = (await Promise.all(bodies))
      .filter((f): f is Body => f !== undefined)
      .map((f) => ({ ...f, end: ends.get(f.url) ?? Number.POSITIVE_INFINITY }))
    const firstPaint = Math.max(ready, fcp)
    return { ready, fcp, firstPaint, beforePaint: all.filter((f) => f.end <= firstPaint), all }
  } finally {
    await context.close()
  }
}
