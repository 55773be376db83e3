import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { takePolicyViolations, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'
import { issueUploadForm } from '../../server/src/domain/uploadPolicy.js'

/** What a script of the file would do: name the page and tell the server. */
const payload = '<script>document.title="ran";fetch("/ran")</script><img src=x onerror="document.title=\'ran\';fetch(\'/ran\')">'

/** Picture and clip heads with a page behind them: each is stored as the media type its head names. */
const polyglots: [string, Buffer][] = [
  ['gif', Buffer.from(`GIF89a\x01\x00\x01\x00\x80\x00\x00${payload}`, 'latin1')],
  ['jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(payload)])],
  ['mp4', Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftypisom\0\0\0\0${payload}`, 'latin1')])],
]

describe('files and pages of our origin run no script but the client\'s own', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  async function store(key: string, file: Buffer): Promise<void> {
    const c = sys.app.config
    const f = issueUploadForm({ secret: c.storageSecret, accessId: c.storageAccessId, host: `${sys.url}oss` })
    const fd = new FormData()
    for (const [k, v] of [['key', key], ['policy', f.policy], ['OSSAccessKeyId', c.storageAccessId], ['success_action_status', '204'], ['signature', f.signature]]) fd.append(k, v)
    fd.append('file', new Blob([new Uint8Array(file)], { type: 'text/html' }), 'page.html')
    const res = await fetch(`${sys.url}oss`, { method: 'POST', body: fd })
    expect(res.status).toBe(204)
  }

  /** Requests of the page's scripts that reached the server. */
  function beacons(): string[] {
    const seen: string[] = []
    context.on('request', (r) => { if (new URL(r.url()).pathname === '/ran') seen.push(r.url()) })
    return seen
  }

  it('opens every address of a stored polyglot and of the shipped pictures, and no script runs', async () => {
    const ran = beacons()
    const urls: string[] = []
    for (const [ext, file] of polyglots) {
      for (const key of [`p${ext}`, `p.${ext}`]) {
        await store(key, file)
        urls.push(`${sys.url}oss/${key}`, `${sys.url}uploads/oss/${key}`)
      }
    }
    urls.push(`${sys.url}uploads/types/bricklayer.svg`)
    for (const url of urls) {
      const res = await page.goto(url)
      expect(res?.status(), url).toBe(200)
      expect(await res?.headerValue('content-security-policy'), url).toBe("sandbox; default-src 'none'")
      expect(await page.title(), url).not.toBe('ran')
    }
    // Also as pictures and frames inside the client: nothing of theirs runs there either.
    await page.goto(sys.url)
    await page.locator('#app > *').first().waitFor({ state: 'attached' })
    await page.evaluate(async (list) => {
      for (const u of list) {
        const img = new Image()
        img.src = u
        document.body.append(img)
        await new Promise((r) => { img.onload = r; img.onerror = r })
      }
    }, urls)
    expect(await page.title()).not.toBe('ran')
    expect(ran).toEqual([])
    takePolicyViolations(context)
  })

  it('serves the client under a policy that refuses inline and foreign script, and no page can frame it', async () => {
    const res = await page.goto(sys.url)
    const headers = await res!.allHeaders()
    expect(headers['x-frame-options']).toBe('DENY')
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    expect(headers['content-security-policy']).toMatch(/frame-ancestors 'none'/)
    // Script only from our origin: no inline script, no eval, no other host.
    expect(headers['content-security-policy']).toMatch(/(^|; )script-src 'self'(;|$)/)
    await page.locator('#app > *').first().waitFor({ state: 'attached' })

    const ran = beacons()
    // Script that a stored text or a crafted answer could bring into the page, by every way in.
    const outcome = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>
      const settle = () => new Promise((r) => setTimeout(r, 0))
      const inline = document.createElement('script')
      inline.textContent = 'window.__inline = true'
      document.body.append(inline)
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.__handler = true"><a id="js" href="javascript:window.__href=true">x</a>')
      document.getElementById('js')!.click()
      const foreign = document.createElement('script')
      foreign.src = 'https://cdn.example.com/x.js'
      const loaded = new Promise((r) => { foreign.onload = () => r('loaded'); foreign.onerror = () => r('refused') })
      document.body.append(foreign)
      const data = document.createElement('script')
      data.src = 'data:text/javascript,window.__data=true'
      document.body.append(data)
      await settle()
      return { inline: w.__inline === true, handler: w.__handler === true, href: w.__href === true, data: w.__data === true, foreign: await loaded }
    })
    expect(outcome).toEqual({ inline: false, handler: false, href: false, data: false, foreign: 'refused' })
    expect(ran).toEqual([])
    // Refused by the policy, as Chromium reports it (the report every other test is checked against).
    const refused = takePolicyViolations(context)
    for (const what of [/inline script/i, /inline event handler/i, /JavaScript URL/i, /cdn\.example\.com/, /data:text\/javascript/]) expect(refused.some((m) => what.test(m)), String(what)).toBe(true)

    // A page of another origin that frames the client gets nothing of it.
    const other = await context.newPage()
    await other.setContent(`<iframe src="${sys.url}" width="300" height="300"></iframe>`)
    const frame = other.frames()[1]
    await frame.waitForLoadState()
    expect(await frame.evaluate(() => document.querySelector('#app')).catch(() => null)).toBeNull()
    await other.close()
    expect(takePolicyViolations(context).some((m) => /frame-ancestors/.test(m))).toBe(true)
  })
})
