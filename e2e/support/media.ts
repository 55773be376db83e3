import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))

/** A committed fixture file (the video clips of 5 and 12 seconds). */
export const fixture = (name: string): string => resolve(here, '..', 'fixtures', name)

/**
 * A JPEG photo drawn by the browser: a gradient under coloured blocks, the
 * same bytes for the same arguments. Large sizes with a high quality stand
 * for the originals of a phone camera.
 */
export async function makeJpeg(page: Page, width: number, height: number, seed: number, quality = 0.92): Promise<Buffer> {
  const b64 = await page.evaluate(async ([w, h, s, q]) => {
    const canvas = new OffscreenCanvas(w, h)
    const g = canvas.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, w, h)
    grad.addColorStop(0, `hsl(${s * 47 % 360}, 70%, 62%)`)
    grad.addColorStop(1, `hsl(${(s * 47 + 90) % 360}, 65%, 38%)`)
    g.fillStyle = grad
    g.fillRect(0, 0, w, h)
    const blocks = Math.round((w * h) / 4000)
    for (let i = 0; i < blocks; i++) {
      g.fillStyle = `hsla(${(s * 31 + i * 13) % 360}, 80%, ${30 + (i * 7) % 50}%, 0.55)`
      g.fillRect((i * 97 + s * 11) % w, (i * 53 + s * 17) % h, 10 + (i % 40), 8 + (i % 30))
    }
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: q })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(bin)
  }, [width, height, seed, quality] as const)
  return Buffer.from(b64, 'base64')
}
