// The rules of the object storage on their own: which bytes are taken for
// which media type (and which for none), which key extensions agree with a
// type, and when a signed upload form is valid, on a fake clock and against
// policy documents made by hand and signed with the test secret.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testConfig } from '../../src/config.js'
import { checkUploadFields, extensionAgrees, issueUploadForm, MAX_OBJECT_BYTES, POLICY_TTL_MS, signPolicy, sniffMediaType } from '../../src/domain/uploadPolicy.js'

/**
 * Spaces are stripped before decoding, so heads can be written in readable groups: "ffd8ffdb 0043
 * 00" gives 7 bytes. Buffer.from stops silently at a character that is not hexadecimal, so a
 * typing slip would shorten a head instead of raising an error.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex')
/**
 * Latin-1 turns a character up to \xff into exactly one byte, so "\xf7" is the single byte f7.
 * UTF-8 would write two bytes there and push the rest of the head out of place.
 */
const ascii = (s: string) => Buffer.from(s, 'latin1')
/** An ISO media file head: a box size, "ftyp", the major brand, a minor version, compatible brands. */
const ftyp = (brand: string, compatible = '') => Buffer.concat([hex('00000018'), ascii(`ftyp${brand}`), hex('00000000'), ascii(compatible)])

// Three tables feed the sniffer alone, without a server or a form: heads it must recognise, near
// misses, and plain text. A head that belongs to no known type must give undefined, not a fallback
// type.
describe('content sniffing of uploads', () => {
  // Heads as cameras, phones and encoders write them (the first bytes of real files).
  it.each<[string, Buffer, string]>([
    ['PNG', hex('89504e470d0a1a0a 0000000d 49484452 00000001'), 'image/png'],
    ['GIF87a', ascii('GIF87a\x01\x00\x01\x00\x80\x00\x00'), 'image/gif'],
    ['GIF89a', ascii('GIF89a\x10\x00\x10\x00\xf7\x00\x00'), 'image/gif'],
    ['JPEG (JFIF)', hex('ffd8ffe0 0010 4a464946 00 0101'), 'image/jpeg'],
    ['JPEG (Exif, a phone camera)', hex('ffd8ffe1 1c45 45786966 0000 4d4d'), 'image/jpeg'],
    ['JPEG (no marker segment)', hex('ffd8ffdb 0043 00'), 'image/jpeg'],
    ['WebP (lossy)', Buffer.concat([ascii('RIFF'), hex('24a00000'), ascii('WEBPVP8 ')]), 'image/webp'],
    ['WebP (lossless)', Buffer.concat([ascii('RIFF'), hex('1a000000'), ascii('WEBPVP8L')]), 'image/webp'],
    ['HEIC (an iPhone photo)', ftyp('heic', 'mif1heic'), 'image/heic'],
    ['HEIC (brand heix)', ftyp('heix', 'mif1heix'), 'image/heic'],
    ['HEIF (brand mif1)', ftyp('mif1', 'heic'), 'image/heic'],
    ['HEIF sequence (brand msf1)', ftyp('msf1', 'hevc'), 'image/heic'],
    ['QuickTime (an iPhone clip)', ftyp('qt  ', 'qt  '), 'video/quicktime'],
    ['3GPP (3gp4)', ftyp('3gp4', 'isom3gp4'), 'video/3gpp'],
    ['3GPP (3gp5)', ftyp('3gp5', '3gp5isom'), 'video/3gpp'],
    ['3GPP2', ftyp('3g2a', '3g2a'), 'video/3gpp'],
    ['MP4 (isom)', ftyp('isom', 'isomiso2avc1mp41'), 'video/mp4'],
    ['MP4 (mp42, an Android clip)', ftyp('mp42', 'isommp42'), 'video/mp4'],
    ['MP4 (M4V)', ftyp('M4V ', 'M4V M4A mp42isom'), 'video/mp4'],
    ['WebM', hex('1a45dfa3 9f4286 810142f7 810142f2 8104 4282 8477 65626d'), 'video/webm'],
  ])('takes a %s head for %s', (_name, head, type) => {
    // The heads differ in length: the bare JPEG one has 7 bytes, the isom one 32. A match
    // therefore may not depend on 16 bytes being there, and in the next check the 7-byte head is
    // followed by "<script>a" inside the window, which must not change the answer.
    expect(sniffMediaType(head)).toBe(type)
    // The storage sniffs the first 16 bytes, whatever follows.
    expect(sniffMediaType(Buffer.concat([head, ascii('<script>alert(1)</script>')]).subarray(0, 16))).toBe(type)
  })

  // Each differs from a signature by one byte or one place, or is cut short: none is a photo or a clip.
  it.each<[string, Buffer]>([
    ['a PNG signature with its last byte wrong', hex('89504e470d0a1a00 0000000d')],
    ['a PNG signature without its first byte', hex('504e470d0a1a0a00 0000000d')],
    ['a PNG signature cut short', hex('89504e47')],
    ['GIF88a', ascii('GIF88a\x01\x00\x01\x00')],
    ['gif89a in lower case', ascii('gif89a\x01\x00\x01\x00')],
    ['GIF8 cut short', ascii('GIF8')],
    ['a JPEG start of image without its marker', hex('ffd800e0 0010 4a464946')],
    ['an end of image marker', hex('ffd9ffe0 0010')],
    ['a RIFF WAVE sound', Buffer.concat([ascii('RIFF'), hex('24080000'), ascii('WAVEfmt ')])],
    ['a RIFF AVI clip', Buffer.concat([ascii('RIFF'), hex('24080000'), ascii('AVI LIST')])],
    ['WEBP without RIFF', Buffer.concat([ascii('RIFX'), hex('24a00000'), ascii('WEBPVP8 ')])],
    ['ftyp at the start of the file', ascii('ftypisom\0\0\0\0isom')],
    ['ftyq where ftyp belongs', Buffer.concat([hex('00000018'), ascii('ftyqisom')])],
    ['an EBML head with its last byte wrong', hex('1a45dfa4 9f4286')],
    ['a ZIP archive', hex('504b0304 14000000 0800')],
    ['a PDF', ascii('%PDF-1.7\n%\xe2\xe3')],
    ['a BMP', ascii('BM\x36\x00\x0c\x00\x00\x00')],
    ['an empty file', Buffer.alloc(0)],
    ['one byte', hex('ff')],
  ])('takes %s for no media type', (_name, head) => {
    // The empty and one-byte buffers also pin that short input gives undefined instead of an
    // exception. The row with "ftyp" at offset 0 shows that the place counts too: in the accepted
    // heads it stands at offset 4, after the box size.
    expect(sniffMediaType(head)).toBeUndefined()
  })

  // Text bodies: pages, scripts, vector images and data that a browser would run or render.
  it.each([
    '<html><p>hi</p></html>',
    '<!DOCTYPE html><script>alert(1)</script>',
    '<script>fetch("/api")</script>',
    '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
    '<?xml version="1.0"?><svg/>',
    '\ufeff<html><body>',
    '   \n<html>',
    '{"ftyp":"isom"}',
    'alert(document.cookie)',
    'hello world, ftyp isom',
  ])('takes the text %j for no media type', (text) => {
    expect(sniffMediaType(Buffer.from(text, 'utf8'))).toBeUndefined()
  })
})

// The second argument is a media type as the sniffer names it, so these rows cover the step after
// sniffing: whether the name under which an object is stored fits what its bytes are.
describe('key extensions against the content', () => {
  // The rows fix these rules: a key without a dot agrees, letter case is ignored, and the last
  // extension decides, so "k.gif.html" is refused for a GIF. A dot with nothing after it is
  // refused, and so is a type outside the photo and clip types, even under "k.jpg".
  it.each<[string, string, boolean]>([
    ['1700000000000videoabc123', 'image/jpeg', true],
    ['1700000000000video_1.jpg', 'image/jpeg', true],
    ['1700000000000videoIMG.JPEG', 'image/jpeg', true],
    ['1700000000000imgphoto.png', 'image/png', true],
    ['1700000000000videoclip.MOV', 'video/quicktime', true],
    // Phones name clips by their container loosely: an ".mp4" of a 3GPP brand is still one.
    ['1700000000000videoclip.mp4', 'video/3gpp', true],
    ['1700000000000videoclip.3gp', 'video/mp4', true],
    ['1700000000000videoIMG.HEIC', 'image/heic', true],
    ['1700000000000videox.webm', 'video/webm', true],
    ['k.html', 'image/gif', false],
    ['k.gif.html', 'image/gif', false],
    ['k.htm', 'image/jpeg', false],
    ['k.svg', 'image/png', false],
    ['k.js', 'video/mp4', false],
    ['k.xml', 'video/webm', false],
    ['k.png', 'image/jpeg', false],
    ['k.jpg', 'video/mp4', false],
    ['k.webm', 'video/mp4', false],
    ['k.', 'image/jpeg', false],
    ['k.jpg', 'text/html', false],
  ])('%s holding %s agrees: %s', (key, type, agrees) => {
    expect(extensionAgrees(key, type)).toBe(agrees)
  })
})

// Each case runs the same path: a base64 policy and its signature go into a map of form fields,
// and checkUploadFields answers either ok with the key and the size limits, or a refusal with a
// status and a code.
describe('validity of an upload form', () => {
  // The same pair signs the forms and checks them, so a refusal below comes from the policy, its
  // signature or the clock, not from a mismatch of settings.
  const { storageSecret: secret, storageAccessId: accessId } = testConfig('/tmp')
  // A whole second, so that the expire field, which counts seconds, can be compared without
  // rounding.
  const T = Date.parse('2026-03-01T08:00:00.000Z')
  // Just Date is replaced, so real timers keep running. The clock stands still at T until a test
  // moves it, which makes checks to the millisecond repeatable.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(T) })
  // Without this the frozen date would stay in force after the test.
  afterEach(() => { vi.useRealTimers() })

  // A form without a signature gets a correct one, while a given signature is kept as it is, even
  // a wrong one. The default key has no extension.
  const fields = (f: { policy: string; signature?: string }, key = '1700000000000videoabc123') =>
    new Map([['key', key], ['policy', f.policy], ['OSSAccessKeyId', accessId], ['signature', f.signature ?? signPolicy(secret, f.policy)], ['success_action_status', '200']])
  const check = (f: { policy: string; signature?: string }, key?: string) => checkUploadFields(fields(f, key), { secret, accessId })
  /** A policy document of our own making, signed with the test secret as the backend would sign it. */
  const handMade = (doc: unknown) => {
    // A string is encoded untouched, which is how broken JSON gets into a policy; other values are
    // serialised first. The text 'null' thus arrives as JSON null, and 42 as a JSON number.
    const policy = Buffer.from(typeof doc === 'string' ? doc : JSON.stringify(doc), 'utf8').toString('base64')
    // The signature covers the base64 text, not the JSON inside it, so it must be made from the
    // very string that is sent.
    return { policy, signature: signPolicy(secret, policy) }
  }
  // An ISO time relative to the frozen clock: later(0) is T itself and later(-1) is 07:59:59.999
  // on the same day.
  const later = (ms: number) => new Date(T + ms).toISOString()

  it('lives one hour from its issue, as the expire field says', () => {
    const form = issueUploadForm({ secret, accessId, host: 'http://localhost/oss' })
    const doc = JSON.parse(Buffer.from(form.policy, 'base64').toString('utf8'))
    // The literal pins the lifetime itself; comparing the form with the constant alone would let a
    // changed constant pass.
    expect(POLICY_TTL_MS).toBe(3_600_000)
    expect(doc.expiration).toBe('2026-03-01T09:00:00.000Z')
    // Seconds, not milliseconds: 1772355600 for 09:00 UTC on that day.
    expect(form.expire).toBe((T + 3_600_000) / 1000)
    expect(form.signature).toBe(signPolicy(secret, form.policy))
  })

  // The end is exclusive: 3,599,999 ms after issue still passes, 3,600,000 ms does not.
  it.each<[string, number, boolean]>([
    ['at once', 0, true],
    ['after a minute', 60_000, true],
    ['a millisecond before the hour is over', 3_599_999, true],
    ['when the hour is over', 3_600_000, false],
    ['a millisecond after', 3_600_001, false],
    ['a day later', 86_400_000, false],
  ])('is accepted %s: %s', (_when, elapsed, accepted) => {
    // The form must be issued before the clock moves, otherwise its hour would start at the later
    // time and no row would expire.
    const form = issueUploadForm({ secret, accessId, host: 'http://localhost/oss' })
    vi.setSystemTime(T + elapsed)
    const res = check(form)
    expect(res.ok).toBe(accepted)
    // The message is checked as well because a key outside the policy's prefix gives the same 403
    // and AccessDenied.
    if (!res.ok) expect(res).toMatchObject({ status: 403, code: 'AccessDenied', message: expect.stringContaining('expired') })
  })

  // A document that is malformed or lacks a needed part gives 400, while a well-formed one whose
  // terms are not met gives 403. An unusable or oversized length range is not a refusal: 10 ** 15
  // is cut to MAX_OBJECT_BYTES, whereas 10 to 2000 is kept.
  it.each<[string, unknown, { status: number; code: string } | { maxBytes: number; minBytes: number }]>([
    ['a policy that is not JSON', 'expiration: tomorrow', { status: 400, code: 'InvalidPolicyDocument' }],
    ['JSON cut short', '{"expiration":"2026-03-01T09:00:00.000Z","conditions":[', { status: 400, code: 'InvalidPolicyDocument' }],
    ['JSON null', 'null', { status: 400, code: 'InvalidPolicyDocument' }],
    ['a JSON list', [['starts-with', '$key', '']], { status: 400, code: 'InvalidPolicyDocument' }],
    ['a JSON number', 42, { status: 400, code: 'InvalidPolicyDocument' }],
    ['no expiration', { conditions: [['starts-with', '$key', '']] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['an expiration that is no date', { expiration: 'tomorrow', conditions: [['starts-with', '$key', '']] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['an expiration given as a number', { expiration: T + 60_000, conditions: [['starts-with', '$key', '']] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['an expiration in the past', { expiration: later(-1), conditions: [['starts-with', '$key', '']] }, { status: 403, code: 'AccessDenied' }],
    ['an expiration of this very moment', { expiration: later(0), conditions: [['starts-with', '$key', '']] }, { status: 403, code: 'AccessDenied' }],
    ['no conditions', { expiration: later(60_000) }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['conditions that are no list', { expiration: later(60_000), conditions: { 'starts-with': ['$key', ''] } }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['a key condition without its prefix', { expiration: later(60_000), conditions: [['starts-with', '$key']] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['a key prefix that is no text', { expiration: later(60_000), conditions: [['starts-with', '$key', 0]] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['a prefix of another field only', { expiration: later(60_000), conditions: [['starts-with', '$bucket', '']] }, { status: 400, code: 'InvalidPolicyDocument' }],
    ['a prefix the key does not start with', { expiration: later(60_000), conditions: [['starts-with', '$key', 'avatars-']] }, { status: 403, code: 'AccessDenied' }],
    ['a size range that is no numbers (the storage limit holds)', { expiration: later(60_000), conditions: [['content-length-range', 'a', 'b'], ['starts-with', '$key', '']] }, { minBytes: 0, maxBytes: MAX_OBJECT_BYTES }],
    ['a size range over the storage limit (the limit holds)', { expiration: later(60_000), conditions: [['content-length-range', 0, 10 ** 15], ['starts-with', '$key', '']] }, { minBytes: 0, maxBytes: MAX_OBJECT_BYTES }],
    ['a narrow size range', { expiration: later(60_000), conditions: [['content-length-range', 10, 2000], ['starts-with', '$key', '']] }, { minBytes: 10, maxBytes: 2000 }],
    ['conditions of other kinds beside the key\'s', { expiration: later(60_000), conditions: [{ bucket: 'b' }, 'x', null, ['eq', '$success_action_status', '200'], ['starts-with', '$key', '']] }, { minBytes: 0, maxBytes: MAX_OBJECT_BYTES }],
  ])('takes a hand-made form with %s as it should', (_case, doc, expected) => {
    const res = check(handMade(doc))
    // The presence of a code tells the two kinds of expectation apart. toMatchObject ignores
    // further members, so the wording of a refusal is left open here.
    if ('code' in expected) expect(res).toMatchObject({ ok: false, ...expected })
    else expect(res).toMatchObject({ ok: true, key: '1700000000000videoabc123', ...expected })
  })

  it('refuses a hand-made policy that is not signed with the secret, even a valid one', () => {
    const doc = { expiration: later(60_000), conditions: [['starts-with', '$key', '']] }
    const { policy } = handMade(doc)
    expect(check({ policy, signature: signPolicy('another-secret-another-secret-000000', policy) })).toMatchObject({ ok: false, status: 403, code: 'SignatureDoesNotMatch' })
    // The same policy with the right signature is accepted, which proves that the refusal above
    // was due to the signature and not to the document.
    expect(check({ policy })).toMatchObject({ ok: true })
  })
})
