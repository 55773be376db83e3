// Publishing with 5 photos against the local storage endpoint: the time from
// the tap on "发布" to the match list, and the bytes uploaded per photo beside
// the size of the picked originals. Baseline measured in the same run: the
// same 5 originals uploaded side by side to the same endpoint, uncompressed.
//
// Run: npx tsx bench/upload.ts (needs a client build: npm run build -w client)
import { existsSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { clientDist, demo, launchBrowser, newPhone, signIn, startSystem } from '../e2e/support/harness'
import { makeJpeg } from '../e2e/support/media'

const PHOTOS = 5
const RUNS = 3
/** A phone camera's photo: 12 megapixels. */
const WIDTH = 4000
const HEIGHT = 3000

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

async function fillForm(page: Page): Promise<void> {
  await page.locator('[data-test=title]').fill('客厅吊顶')
  await page.locator('[data-test=work-type]').click()
  await page.locator('ion-picker-column-option', { hasText: /^木工$/ }).click()
  await page.locator('[data-test=select-confirm]').click()
  await page.locator('[data-test=address]').click()
  await page.waitForURL('**/pages/index/getMap?maps=4')
  await page.locator('[data-test=region-button]').click()
  await page.locator('[data-test=linkage-confirm]').click()
  await page.locator('[data-test=place-field]').click()
  await page.locator('[data-test=place-current]').waitFor()
  await page.locator('[data-test=place-confirm]').click()
  await page.waitForURL('**/pages/issue/issueConstruction')
}

/** The originals uploaded side by side with a fresh form, as a client without compression would; milliseconds. */
async function uploadOriginals(page: Page, photos: Buffer[], base: string, run: number): Promise<number> {
  return page.evaluate(async ([b64s, baseUrl, r]) => {
    const token = JSON.parse(localStorage.getItem('setUserData') ?? '{}').token as string
    const form = (await (await fetch(`${baseUrl}api/oss/getkey`, { method: 'POST', headers: { token } })).json()).data
    const files = b64s.map((s) => new Blob([Uint8Array.from(atob(s), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))
    const t0 = performance.now()
    await Promise.all(files.map(async (f, i) => {
      const fd = new FormData()
      fd.append('key', `${Date.now()}baseline${r}x${i}`)
      fd.append('policy', form.policy)
      fd.append('OSSAccessKeyId', form.accessid)
      fd.append('success_action_status', '200')
      fd.append('signature', form.signature)
      fd.append('file', f, 'original.jpg')
      const res = await fetch(form.host, { method: 'POST', body: fd })
      if (res.status !== 200) throw new Error(`storage answered ${res.status}`)
    }))
    return performance.now() - t0
  }, [photos.map((p) => p.toString('base64')), base, run] as const)
}

async function main(): Promise<void> {
  if (!existsSync(`${clientDist}/index.html`)) throw new Error('client/dist is missing: run "npm run build -w client" first')
  const sys = await startSystem()
  const browser = await launchBrowser()
  try {
    const { context, page } = await newPhone(browser)
    await signIn(page, sys.url, demo.certifiedVip)
    await page.goto(`${sys.url}pages/issue/issueConstruction`)
    await page.locator('[data-test=title]').waitFor()
    await fillForm(page)

    const photos: Buffer[] = []
    for (let i = 0; i < PHOTOS; i++) photos.push(await makeJpeg(page, WIDTH, HEIGHT, i + 1, 0.92))
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-photo]').click()
    await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    await page.locator('[data-test=photo]').nth(PHOTOS - 1).waitFor({ timeout: 60_000 })

    const objects = sys.app.db.prepare<[number], { key: string; size: number }>('SELECT key, size FROM objects WHERE created_ms >= ? ORDER BY key')
    const taps: number[] = []
    const baselines: number[] = []
    let uploaded: number[] = []
    for (let run = 0; run < RUNS; run++) {
      // Let the page come to rest first (the back transition), so that the time counts the app alone.
      await page.locator('[data-test=publish]').click({ trial: true })
      const since = Date.now()
      const t0 = performance.now()
      await page.locator('[data-test=publish]').click()
      await page.waitForURL('**/pages/issue/matchList?**', { timeout: 120_000 })
      taps.push(performance.now() - t0)
      uploaded = objects.all(since).filter((o) => o.key.includes('video')).map((o) => o.size)
      // The back key returns to the filled form for the next run.
      await page.goBack()
      await page.waitForURL('**/pages/issue/issueConstruction')
      await page.locator('[data-test=publish]').waitFor()
      baselines.push(await uploadOriginals(page, photos, sys.url, run))
    }
    await context.close()

    console.log(`Publishing with ${PHOTOS} photos (${WIDTH}x${HEIGHT} JPEG originals), local storage endpoint, ${RUNS} runs`)
    console.log('photo  picked original   uploaded   share')
    photos.forEach((p, i) => {
      const up = uploaded[i] ?? NaN
      console.log(`${String(i + 1).padEnd(5)}  ${kb(p.length).padStart(15)}  ${kb(up).padStart(9)}  ${((up / p.length) * 100).toFixed(1).padStart(5)}%`)
    })
    const totalOriginal = photos.reduce((a, b) => a + b.length, 0)
    const totalUploaded = uploaded.reduce((a, b) => a + b, 0)
    console.log(`total  ${kb(totalOriginal).padStart(15)}  ${kb(totalUploaded).padStart(9)}  ${((totalUploaded / totalOriginal) * 100).toFixed(1).padStart(5)}%`)
    const tap = median(taps)
    const base = median(baselines)
    console.log(`tap on 发布 → match list shown (the compressed copies uploaded side by side, then the publish): median ${tap.toFixed(0)} ms (runs ${taps.map((t) => t.toFixed(0)).join(', ')})`)
    console.log(`baseline, the ${PHOTOS} originals uploaded side by side to the same endpoint: median ${base.toFixed(0)} ms (runs ${baselines.map((t) => t.toFixed(0)).join(', ')})`)
    console.log(`ratio tap-to-publish / baseline upload of originals: ${(tap / base).toFixed(2)} (loopback: the network costs nothing here)`)
    // On a phone the bytes decide: the same upload over an 8 Mbit/s mobile uplink, as an estimate.
    const uplink = 8e6 / 8
    console.log(`estimated transfer over an 8 Mbit/s uplink: uploaded photos ${((totalUploaded / uplink) * 1000).toFixed(0)} ms, originals ${((totalOriginal / uplink) * 1000).toFixed(0)} ms`)
  } finally {
    await browser.close()
    await sys.close()
  }
}

await main()
