import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto'

const KEYLEN = 32
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((res, rej) => scrypt(password, salt, KEYLEN, COST, (err, key) => (err ? rej(err) : res(key))))
}

/** "scrypt$<salt b64>$<hash b64>" for storing. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('base64')}$${(await derive(password, salt)).toString('base64')}`
}

/** Whether `password` matches a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'))
  return expected.length === got.length && timingSafeEqual(expected, got)
}

/**
 * A hash of a random password, made once on first use: checked in place of
 * a user's when the number is unknown, so that both cases take as long.
 */
export function standInHash(): { hash(): Promise<string> } {
  let made: Promise<string> | undefined
  return { hash: () => (made ??= hashPassword(randomBytes(18).toString('base64'))) }
}

/** A new random access token (sent to the client once) and the hash kept of it. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url')
  return { token, hash: tokenHash(token) }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A referral code: 6 characters without look-alikes. */
export function newJoinId(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = randomBytes(6)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}
