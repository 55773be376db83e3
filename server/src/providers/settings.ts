import { createPrivateKey, createPublicKey } from 'node:crypto'
import { readFileSync } from 'node:fs'

/**
 * Reading a provider's settings. A provider is on only when every setting it
 * needs is given; with some given and others missing it stays off, and the
 * missing ones are named (at start and by the configuration check), so that
 * a half-configured provider never takes an order or sends a code.
 */
export interface ProviderSettings<T> {
  /** The provider's name as the operator knows it ("Alipay"). */
  name: string
  /** The settings, when all are given. */
  settings?: T
  /** Names of the settings still missing; empty when the provider is on or when none was given. */
  missing: string[]
  /** Whether any of its settings was given. */
  given: boolean
  /** Settings given but unusable (a key that is not a key), with the reason. */
  invalid: string[]
}

type Env = NodeJS.ProcessEnv

/**
 * A setting's text: the variable itself, or the content of the file named by
 * `<NAME>_FILE` (keys and certificates hold line breaks, which suit files).
 */
export function settingText(env: Env, name: string): string {
  const direct = env[name]?.trim()
  if (direct) return direct
  const file = env[`${name}_FILE`]?.trim()
  if (!file) return ''
  return readFileSync(file, 'utf8').trim()
}

/** Collects the settings of one provider: `take` reads each, noting what is missing or unusable; `chosen` when the operator selected it by name. */
export function readProvider<T>(name: string, env: Env, build: (take: Taker) => T, chosen = false): ProviderSettings<T> {
  const missing: string[] = []
  const invalid: string[] = []
  // A provider the operator chose counts as given even before any of its settings is.
  let given = chosen
  const take: Taker = {
    required(key) {
      let v = ''
      try { v = settingText(env, key) } catch (err) { invalid.push(`${key}: ${(err as Error).message}`); given = true; return '' }
      if (v) given = true
      else missing.push(key)
      return v
    },
    optional(key, dflt) {
      let v = ''
      try { v = settingText(env, key) } catch (err) { invalid.push(`${key}: ${(err as Error).message}`); given = true }
      return v || dflt
    },
    check(key, value, test) {
      if (!value) return value
      const problem = test(value)
      if (problem) invalid.push(`${key}: ${problem}`)
      return value
    },
  }
  const built = build(take)
  const complete = missing.length === 0 && invalid.length === 0
  return { name, settings: complete ? built : undefined, missing: given ? missing : [], given, invalid }
}

export interface Taker {
  /** A setting the provider cannot work without. */
  required(key: string): string
  /** A setting with a default. */
  optional(key: string, dflt: string): string
  /** Note `value` of `key` as unusable when `test` names a problem. */
  check(key: string, value: string, test: (v: string) => string | undefined): string
}

/** The PEM text of a private key given as PEM or as the bare base64 the vendors' key tools print. */
export function privateKeyPem(text: string): string {
  const key = text.includes('-----BEGIN')
    ? createPrivateKey(text)
    : tryDer(text, (der) => createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }), (der) => createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }))
  return key.export({ type: 'pkcs8', format: 'pem' }).toString()
}

/** The PEM text of a public key (or of a certificate's key) given as PEM or bare base64. */
export function publicKeyPem(text: string): string {
  const key = text.includes('-----BEGIN')
    ? createPublicKey(text)
    : tryDer(text, (der) => createPublicKey({ key: der, format: 'der', type: 'spki' }), (der) => createPublicKey({ key: der, format: 'der', type: 'pkcs1' }))
  return key.export({ type: 'spki', format: 'pem' }).toString()
}

function tryDer<K>(text: string, ...readers: ((der: Buffer) => K)[]): K {
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64')
  for (const read of readers) {
    try { return read(der) } catch { /* try the next form */ }
  }
  throw new Error('not a key in PEM or base64 form')
}

/** A test of a key setting: undefined when it reads as a key. */
export const keyProblem = (read: (v: string) => unknown) => (v: string) => {
  try { read(v); return undefined } catch (err) { return (err as Error).message.split('\n')[0] }
}

/** An http(s) base address without its trailing slashes. */
export function baseAddress(v: string): string {
  return v.replace(/\/+$/, '')
}

export const urlProblem = (v: string) => {
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:' ? undefined : 'not an http(s) address'
  } catch { return 'not an address' }
}

/** Time-out of every call to a provider, in milliseconds (QUARRIX_PROVIDER_TIMEOUT_MS, default 8000). */
export function providerTimeout(env: Env): number {
  const n = Number(env.QUARRIX_PROVIDER_TIMEOUT_MS || 8000)
  return Number.isFinite(n) && n >= 100 ? n : 8000
}

/** The public base address of this backend (QUARRIX_PUBLIC_URL), where providers send their notifications. */
export function publicUrl(env: Env): string {
  const v = env.QUARRIX_PUBLIC_URL?.trim() ?? ''
  return v ? `${baseAddress(v)}/` : ''
}
