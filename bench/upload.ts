/**
 * Uploads: publishing a demand with five photos from a phone camera (4000 x
 * 3000 JPEG originals, drawn with a camera's grain so that they weigh what a
 * phone's photos weigh), in Chromium with a phone viewport, the CPU slowed
 * down 4 times and a phone's mobile link (`PHONE_LINK`), against the real
 * backend and its local object storage.
 *
 * Printed, as medians of BENCH_RUNS runs:
 * - the bytes of each photo picked and uploaded;
 * - the time from picking the five to their being listed on the form (the
 *   form compresses each photo as it is picked);
 * - the time from the tap on "发布" to the match list (the five compressed
 *   copies uploaded side by side, then the publish), beside the baseline of
 *   the five originals uploaded side by side through the same signed form
 *   and the same publish, from the same page over the same link.
 *
 *   npx tsx bench/upload.ts            (from the repository root; builds the client when there is no build)
 *   BENCH_RUNS=5 npx tsx bench/upload.ts
 *
 * Target: tap to publish faster than uploading the originals (ratio below 1).
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { chooseInSheet, demo, launchBrowser, newPhone, startSystem, type System } from '../e2e/support/harness.js'
import { CPU_SLOWDOWN, openThrottledPhone } from './lib/browser.js'
import { ensureClientBuild } from './lib/build.js'
import { signedInState } from './lib/session.js'
import { formatTable, kB, median } from './lib/stats.js'

const here = dirname(fileURLToPath(import.meta.url))
const outDir = join(here, 'out')

const runs = Number(process.env.BENCH_RUNS ?? 3)
if (!Number.isInteger(runs) || runs < 1) throw new Error(`BENCH_RUNS must be a whole number of runs, not ${process.env.BENCH_RUNS}`)

const PHOTOS = 5
/** A phone camera's photo: 12 megapixels. */
const WIDTH = 4000
const HEIGHT = 3000
/** A good 4G link as phones see it: round trip, download and upload in bytes per second. */
const PHONE_LINK = { latency: 40, downloadThroughput: 20e6 / 8, uploadThroughput: 8e6 / 8 }

/**
 * A photo of a phone camera, drawn in the page: a scene of gradients and
 * blocks under a camera's grain (per-pixel noise), saved as a JPEG at
 * quality 0.92. The grain is what makes a real photo weigh 3 to 5 MB; a
 * smooth drawing of the same size weighs a fifth of that. The same seed gives
 * the same bytes.
 */
async function cameraPhoto(page: Page, seed: number): Promise<Buffer> {
  const b64 = await page.evaluate(async ([w, h, s]) => {
    const canvas = new OffscreenCanvas(w, h)
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, w, h)
    grad.addColorStop(0, `hsl(${(s * 47) % 360}, 45%, 62%)`)
    grad.addColorStop(1, `hsl(${(s * 47 + 90) % 360}, 40%, 30%)`)
    g.fillStyle = grad
    g.fillRect(0, 0, w, h)
    for (let i = 0; i < 3000; i++) {
      g.fillStyle = `hsla(${(s * 31 + i * 13) % 360}, 50%, ${25 + ((i * 7) % 55)}%, 0.5)`
      g.fillRect((i * 977 + s * 11) % w, (i * 533 + s * 17) % h, 20 + (i % 160), 16 + (i % 120))
    }
    const img = g.getImageData(0, 0, w, h)
    const px = img.data
    let r = (s * 2654435761) >>> 0
    for (let i = 0; i < px.length; i += 4) {
      r = (r * 1664525 + 1013904223) >>> 0
      const n = ((r >>> 24) & 31) - 16
      px[i] += n
      px[i + 1] += n
      px[i + 2] += ((r >>> 16) & 15) - 8
    }
    g.putImageData(img, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(bin)
  }, [WIDTH, HEIGHT, seed] as const)
  return Buffer.from(b64, 'base64')
}

/** Fill the construction form as a user does (title, work type, the place under the pin), back on the form. */
async function fillForm(page: Page): Promise<void> {
  await page.locator('[data-test=title]').fill('客厅吊顶')
  await page.locator('[data-test=work-type]').click()
  await chooseInSheet(page, '木工')
  await page.locator('[data-test=address]').click()
  await page.waitForURL('**/pages/index/getMap?maps=4')
  await page.locator('[data-test=region-button]').click()
  await page.locator('[data-test=linkage-confirm]').click()
  await page.locator('[data-test=place-field]').click()
  await page.locator('[data-test=place-current]').waitFor()
  await page.locator('[data-test=place-confirm]').click()
  await page.waitForURL('**/pages/issue/issueConstruction')
}

/**
 * The baseline, in the page: the originals uploaded side by side with the
 * storage form the backend signs, as a client without compression would,
 * then the same publish with their references; milliseconds.
 */
async function publishOriginals(page: Page, photos: Buffer[], base: string, run: number): Promise<number> {
  return page.evaluate(async ([b64s, baseUrl, r]) => {
    const token = JSON.parse(localStorage.getItem('setUserData') ?? '{}').token as string
    const files = b64s.map((s) => new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))
    // (No named helpers in here: the page runs this function's text, without the bundler's name shim.)
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded' }
    const t0 = performance.now()
    const form = ((await (await fetch(`${baseUrl}api/oss/getkey`, { method: 'POST', headers, body: '' })).json()) as { data: Record<string, string> }).data
    const refs = await Promise.all(files.map(async (f, i) => {
      const key = `${Date.now()}original${r}x${i}.jpg`
      const fd = new FormData()
      fd.append('key', key)
      fd.append('policy', form.policy)
      fd.append('OSSAccessKeyId', form.accessid)
      fd.append('success_action_status', '200')
      fd.append('signature', form.signature)
      fd.append('file', f, 'original.jpg')
      const res = await fetch(form.host, { method: 'POST', body: fd })
      if (res.status !== 200) throw new Error(`storage answered ${res.status}`)
      return `${form.host}/${key}`
    }))
    const published = (await (await fetch(`${baseUrl}api/demandv3/publish`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ tag: '客厅吊顶（原图）', region_id: '110101', map: '北京市东城区王府井大街', lng: '116.41', lat: '39.915', parent_id: '2', type_id: '101', images: refs.join(',') }).toString(),
    })).json()) as { code: number; msg: string }
    if (published.code !== 0) throw new Error(`publishing the originals refused: ${published.msg}`)
    return performance.now() - t0
  }, [photos.map((p) => p.toString('base64')), base, run] as const)
}

interface UploadRun { pickMs: number; tapMs: number; baselineMs: number; uploaded: number[] }

async function measure(browser: Browser, sys: System, photos: Buffer[], run: number): Promise<UploadRun> {
  const seed = await signedInState(sys.url, demo.certifiedVip, demo.password)
  const { context, page } = await openThrottledPhone(browser, seed)
  try {
    await context.grantPermissions(['geolocation'], { origin: sys.url.replace(/\/$/, '') })
    await context.setGeolocation({ latitude: 39.9149, longitude: 116.4109 })
    await page.goto(`${sys.url}pages/issue/issueConstruction`)
    await page.locator('[data-test=title]').waitFor()
    await fillForm(page)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_LINK })

    // Picking: the five originals handed to the form's photo picker; listed once each is compressed.
    // Timed in the page, from the picker's change event to the fifth photo on the form (handing 24 MB
    // of files over the browser protocol takes seconds that a phone's picker does not).
    await page.evaluate((n) => {
      const w = window as unknown as { __picked?: number; __listed?: number }
      document.addEventListener('change', (e) => { if ((e.target as HTMLInputElement).type === 'file') w.__picked = performance.now() }, true)
      new MutationObserver(() => {
        if (w.__listed === undefined && document.querySelectorAll('[data-test=photo]').length >= n) w.__listed = performance.now()
      }).observe(document.body, { childList: true, subtree: true })
    }, PHOTOS)
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-photo]').click()
    await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_${run}${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await page.locator('[data-test=photo]').nth(PHOTOS - 1).waitFor({ timeout: 120_000 })
    const pickMs = await page.evaluate(() => { const w = window as unknown as { __picked: number; __listed: number }; return w.__listed - w.__picked })

    const objects = sys.app.db.prepare<[number], { key: string; size: number }>('SELECT key, size FROM objects WHERE created_ms >= ? ORDER BY key')
    // Let the page come to rest first (the form's own transitions), so that the time counts the publish alone.
    await page.locator('[data-test=publish]').click({ trial: true })
    const since = Date.now()
    const t0 = performance.now()
    await page.locator('[data-test=publish]').click()
    await page.waitForURL('**/pages/issue/matchList?**', { timeout: 120_000 })
    const tapMs = performance.now() - t0
    const uploaded = objects.all(since).map((o) => o.size)
    if (uploaded.length !== PHOTOS) throw new Error(`${uploaded.length} objects uploaded, not ${PHOTOS}`)

    const baselineMs = await publishOriginals(page, photos, sys.url, run)
    return { pickMs, tapMs, baselineMs, uploaded }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  ensureClientBuild()
  const sys = await startSystem()
  const browser = await launchBrowser()
  const results: UploadRun[] = []
  const photos: Buffer[] = []
  try {
    // The fixtures are drawn at full speed in a page of their own.
    const maker = await newPhone(browser)
    for (let i = 0; i < PHOTOS; i++) photos.push(await cameraPhoto(maker.page, i + 1))
    await maker.context.close()
    console.log(`${PHOTOS} camera photos of ${WIDTH} x ${HEIGHT}: ${photos.map((p) => `${kB(p.length)} kB`).join(', ')}`)
    for (let r = 1; r <= runs; r++) {
      const res = await measure(browser, sys, photos, r)
      results.push(res)
      console.log(`run ${r}/${runs}: picked -> listed ${res.pickMs.toFixed(0)} ms; tap -> match list ${res.tapMs.toFixed(0)} ms; originals uploaded and published ${res.baselineMs.toFixed(0)} ms`)
    }
  } finally {
    await browser.close()
    await sys.close()
  }

  const m = (f: (r: UploadRun) => number) => median(results.map(f))
  const original = photos.reduce((a, b) => a + b.length, 0)
  const sizes = results.at(-1)!.uploaded
  const uploaded = sizes.reduce((a, b) => a + b, 0)
  const tap = m((r) => r.tapMs)
  const base = m((r) => r.baselineMs)
  const rows = [
    ...photos.map((p, i) => [`photo ${i + 1}: bytes uploaded (kB)`, kB(sizes[i] ?? NaN), kB(p.length), ((sizes[i] ?? NaN) / p.length).toFixed(3), '', '']),
    ['all five: bytes uploaded (kB)', kB(uploaded), kB(original), (uploaded / original).toFixed(3), '', ''],
    ['tap on 发布 -> match list (ms)', tap.toFixed(0), `originals ${base.toFixed(0)}`, (tap / base).toFixed(2), '< 1', tap < base ? 'ok' : 'MISSED'],
    ['picking five -> listed, compressed (ms)', m((r) => r.pickMs).toFixed(0), '', '', '', ''],
    ['picking and publishing together (ms)', m((r) => r.pickMs + r.tapMs).toFixed(0), `originals ${base.toFixed(0)}`, (m((r) => r.pickMs + r.tapMs) / base).toFixed(2), '', ''],
  ]
  const link = `${PHONE_LINK.uploadThroughput * 8 / 1e6} Mbit/s up, ${PHONE_LINK.downloadThroughput * 8 / 1e6} Mbit/s down, ${PHONE_LINK.latency} ms`
  console.log(`\nUploads: Chromium, 390 x 844, CPU ${CPU_SLOWDOWN}x slower, link ${link}, median of ${runs} runs`)
  console.log(formatTable(['measure', 'ours (compressed)', 'baseline (originals)', 'ratio', 'target', ''], rows))
  mkdirSync(outDir, { recursive: true })
  writeFileSync(join(outDir, 'upload.json'), JSON.stringify({ runs, cpuSlowdown: CPU_SLOWDOWN, link: PHONE_LINK, originals: photos.map((p) => p.length), results }, null, 2))
  if (rows.some((r) => r[5] === 'MISSED')) {
    console.log('\ntarget missed')
    process.exitCode = 1
  }
}

await main()
