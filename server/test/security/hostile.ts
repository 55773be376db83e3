// Arbitraries of hostile requests: fields of the declared operation with
// valid, mistyped, huge and dangerous values, repeated and unknown fields,
// broken encodings and odd content types.
import fc from 'fast-check'
import type { JsonSchemaLike } from './support.js'

/** Texts that have broken services: SQL, paths, markup, templates, odd numbers and code points. */
export const HOSTILE_TEXTS = [
  "' OR 1=1 --", "1' OR '1'='1", '1; DROP TABLE users; --', '1 UNION SELECT hash, user_id FROM tokens --', '" OR ""="', "'); DELETE FROM demands; --",
  '../../../../etc/passwd', '..\\..\\..\\windows\\win.ini', '/etc/passwd', '%2e%2e%2f%2e%2e%2fsecrets.json', 'uploads/../../secrets.json', 'uploads/..%2f..%2ftest.db', 'file:///etc/passwd',
  '<script>alert(1)</script>', '<img src=x onerror=alert(1)>', 'javascript:alert(1)', 'data:text/html,<b>x</b>',
  '${7*7}', '{{7*7}}', '%s%s%s%n', '__proto__', 'constructor', '[object Object]',
  'NaN', 'Infinity', '-Infinity', '-0', '1e308', '-1e308', '1e-320', '9'.repeat(400), '-9223372036854775809', '18446744073709551616', '0x1F', '0b101', '1.5', ' 1 ', '1,2', '+1', '٣', '１２３',
  '', ' ', 'null', 'undefined', 'true', '[]', '{}', '{"$gt":""}',
  '\u0000', 'a\u0000b', '\uD800', '\uDFFF\uD800', '\u202Eevil', '\uFEFF', '𠜎𠜱𠝹', 'é', 'Ａ', '\r\nSet-Cookie: x=1',
]

/** Names of fields a form should never be able to set, or that confuse parsers. */
export const HOSTILE_NAMES = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'a[b]', 'page[]', 'a.b', 'token', 'uid', 'user_id', 'id', 'is_vip', 'is_svip', 'status', 'deleted', 'password_hash', 'role', '',
  // Fields of the forms outside the contract (sandboxes, object storage), so that fuzzing reaches them too.
  'device', 'openid', 'access_token', 'key', 'policy', 'signature', 'OSSAccessKeyId', 'success_action_status', 'file', 'order_no', 'provider']

/** Fragments that break percent-encoding or UTF-8 in a form body. */
export const BROKEN_FORM = ['%', '%Z', '%ZZ=1', '%E0%A4%A=2', 'a=%C3%28', '%FF%FE=%80', 'a=%', '&&&', '=', '==a', 'a==b', 'a=1&a', '%00=%00', 'a=%D8%00']

export type Pair = [string, string]

export interface HostileRequest {
  pairs: Pair[]
  encoding: 'form' | 'form-broken' | 'latin1' | 'json' | 'json-dupes' | 'text' | 'xml' | 'multipart' | 'none' | 'empty' | 'empty-form' | 'charset'
  broken: string[]
  token: 'valid' | 'none' | 'garbage'
}

const huge = fc.constantFrom(5_000, 70_000, 400_000).chain((n) => fc.constantFrom('x', '中', '9', '%').map((c) => c.repeat(n)))

/** A value that a field of schema `s` accepts. */
function schemaValue(s: JsonSchemaLike): fc.Arbitrary<string> {
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  if (s.const !== undefined) return fc.constant(String(s.const))
  if (s.enum?.length) return fc.constantFrom(...s.enum.map(String))
  const alt = s.anyOf ?? s.oneOf
  if (alt?.length) return fc.oneof(...alt.map(schemaValue))
  if (type === 'integer') return fc.integer({ min: Math.ceil(s.minimum ?? -1e6), max: Math.floor(s.maximum ?? 1e6) }).map(String)
  if (type === 'number') return fc.double({ min: s.minimum ?? -1e6, max: s.maximum ?? 1e6, noNaN: true, noDefaultInfinity: true }).map(String)
  if (type === 'boolean') return fc.constantFrom('true', 'false', '1', '0')
  if (s.pattern) return fc.stringMatching(new RegExp(s.pattern)).filter((x) => x.length <= (s.maxLength ?? 2000))
  return fc.string({ minLength: s.minLength ?? 0, maxLength: Math.min(s.maxLength ?? 2000, 60), unit: 'grapheme' })
}

/** One value of a field: valid, hostile, random, numeric, or huge. */
function anyValue(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: valid },
    { weight: 5, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
    { weight: 2, arbitrary: fc.string({ maxLength: 40, unit: 'binary' }) },
    { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.bigInt()).map(String) },
    { weight: 1, arbitrary: huge },
  )
}

/**
 * A hostile request to an operation whose form fields are described by
 * `schema` (an empty object schema for routes outside the contract).
 */
export function hostileRequest(schema: JsonSchemaLike, known: Record<string, string[]> = {}): fc.Arbitrary<HostileRequest> {
  // Fields named like an id sometimes hold a real one, so that requests reach stored rows.
  const valid = (name: string, s: JsonSchemaLike) => known[name]?.length ? fc.oneof(schemaValue(s), fc.constantFrom(...known[name])) : schemaValue(s)
  const props = Object.entries(schema.properties ?? {})
  const listed = props.length
    ? fc.array(fc.constantFrom(...props).chain(([name, s]) => fc.tuple(fc.constant(name), anyValue(valid(name, s)))), { maxLength: props.length * 2 + 1 })
    : fc.constant([] as Pair[])
  // The valid core: every declared field once with a valid value, so that
  // the hostile parts are often the only thing wrong with a request.
  const core = fc.tuple(...props.map(([name, s]) => fc.option(valid(name, s).map((v) => [name, v] as Pair), { freq: 5 })))
    .map((xs) => xs.filter((x): x is Pair => x !== null))
  const unknown = fc.array(fc.tuple(fc.oneof(fc.constantFrom(...HOSTILE_NAMES), fc.string({ maxLength: 12 })), fc.oneof(fc.constantFrom(...HOSTILE_TEXTS), fc.string({ maxLength: 20 }))), { maxLength: 3 })
  return fc.record({
    pairs: fc.tuple(core, listed, unknown).chain(([c, k, u]) => fc.shuffledSubarray([...c, ...k, ...u], { minLength: Math.max(0, c.length - 1) })),
    encoding: fc.oneof(
      { weight: 8, arbitrary: fc.constant('form' as const) },
      { weight: 1, arbitrary: fc.constantFrom('form-broken', 'latin1', 'json', 'json-dupes', 'text', 'xml', 'multipart', 'none', 'empty', 'empty-form', 'charset') as fc.Arbitrary<HostileRequest['encoding']> },
    ),
    broken: fc.array(fc.constantFrom(...BROKEN_FORM), { minLength: 1, maxLength: 3 }),
    token: fc.constantFrom('valid', 'valid', 'valid', 'none', 'garbage') as fc.Arbitrary<HostileRequest['token']>,
  })
}

const enc = (s: string) => encodeURIComponent(s.replace(/[\uD800-\uDFFF]/g, '\uFFFD'))

/** The payload and content type of a hostile request. */
export function encode(r: HostileRequest): { payload: string | Buffer; contentType: string | undefined } {
  const form = r.pairs.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')
  switch (r.encoding) {
    case 'form': return { payload: form, contentType: 'application/x-www-form-urlencoded' }
    case 'form-broken': return { payload: [form, ...r.broken].filter(Boolean).join('&'), contentType: 'application/x-www-form-urlencoded' }
    case 'latin1': return { payload: Buffer.concat([Buffer.from(form), Buffer.from([0x26, 0x61, 0x3d, 0xff, 0xfe, 0xc3, 0x28, 0x80])]), contentType: 'application/x-www-form-urlencoded' }
    case 'charset': return { payload: form, contentType: 'APPLICATION/X-WWW-FORM-URLENCODED; charset=ISO-8859-1' }
    case 'json': return { payload: JSON.stringify(Object.fromEntries(r.pairs.filter(([k]) => k !== '__proto__'))), contentType: 'application/json' }
    case 'json-dupes': return { payload: `{${r.pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`, contentType: 'application/json' }
    case 'text': return { payload: form, contentType: 'text/plain' }
    case 'xml': return { payload: `<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>`, contentType: 'application/xml' }
    case 'multipart': return { payload: `--b\r\nContent-Disposition: form-data; name="${r.pairs[0]?.[0] ?? 'a'}"\r\n\r\n${r.pairs[0]?.[1] ?? ''}\r\n--b--\r\n`, contentType: 'multipart/form-data; boundary=b' }
    case 'none': return { payload: form, contentType: undefined }
    case 'empty': return { payload: '', contentType: undefined }
    case 'empty-form': return { payload: '', contentType: 'application/x-www-form-urlencoded' }
  }
}
