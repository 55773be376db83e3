/**
 * A QR code of `text` as an image address (an SVG data URL). The QR library
 * is loaded on first use, as its own chunk, so no screen that does not show a
 * code pays for it.
 */
export async function qrImage(text: string): Promise<string> {
  const mod = await import('qrcode')
  // A CommonJS module: its functions sit on the default export once bundled.
  const qr = mod.default ?? mod
  const svg = await qr.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M', color: { dark: '#1f2330ff', light: '#ffffffff' } })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
