import { generateSecret, generateURI, verifySync } from 'otplib'
import QRCode from 'qrcode'

/** The two roles of the console: `admin` may do everything, `staff` the daily work. */
export type OperatorRole = 'admin' | 'staff'
export const OPERATOR_ROLES: readonly OperatorRole[] = ['admin', 'staff']

/** A session unused this long is over, in ms. */
export const SESSION_IDLE_MS = 30 * 60_000
/** A session lasts at most this long whatever its use, in ms. */
export const SESSION_MAX_MS = 12 * 3_600_000
/** A session that has only passed the password must give the second factor within this time, in ms. */
export const SIGN_IN_STEP_MS = 5 * 60_000
/** How often a session's last use is written: a request within this time of the last write writes nothing, in ms. */
export const SEEN_WRITE_EVERY_MS = 60_000

/** Sign-in attempts of the console: wrong guesses per operator name and per client address, and wrong codes per operator, in 15 minutes. */
export const consoleSignInRules = { perName: 5, perClient: 50, perCode: 5, windowMs: 15 * 60_000 } as const

/** Shortest password an operator may choose. */
export const OPERATOR_PASSWORD_MIN = 10

/** Operator names: letters, digits, ".", "_" and "-", 2 to 32 characters. */
export const isOperatorName = (name: string) => /^[A-Za-z0-9._-]{2,32}$/.test(name)

/** Why a new operator password is refused, or undefined when it will do. */
export function operatorPasswordProblem(password: string, name: string): string | undefined {
  if ([...password].length < OPERATOR_PASSWORD_MIN) return `密码至少${OPERATOR_PASSWORD_MIN}位`
  if (password.length > 128) return '密码不能超过128位'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含用户名'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  return undefined
}

/** Issuer shown by authenticator apps beside the operator's name. */
export const TOTP_ISSUER = 'Quarrix运营后台'

/** A new TOTP secret (base32, 160 bits), its otpauth address and that address as a QR code picture (a data: URL). */
export async function newTotpEnrolment(name: string): Promise<{ secret: string; uri: string; qr: string }> {
  const secret = generateSecret({ length: 20 })
  const uri = generateURI({ issuer: TOTP_ISSUER, label: name, secret })
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 220 })
  return { secret, uri, qr }
}

/**
 * Check a 6-digit code against `secret`, accepting the neighbouring time
 * steps (30 s either way) for clock drift. A code of a step at or before
 * `lastStep` (one used already) is refused, so a code is good once. Answers
 * the step accepted, or undefined.
 */
export function acceptTotp(secret: string, code: string, lastStep: number, nowMs = Date.now()): number | undefined {
  if (!/^\d{6}$/.test(code) || secret === '') return undefined
  try {
    const epoch = Math.floor(nowMs / 1000)
    const r = verifySync({ secret, token: code, epochTolerance: 30, epoch })
    if (!r.valid) return undefined
    // The step of the code: the current one moved by the drift the check found.
    const step = Math.floor(epoch / 30) + r.delta
    return step > lastStep ? step : undefined
  } catch {
    return undefined
  }
}

/** What a session is, judged from its times: usable, only half signed in, or over. */
export function sessionState(s: { verified: number; created_ms: number; seen_ms: number; revoked: number }, nowMs: number): 'active' | 'pending' | 'over' {
  if (s.revoked) return 'over'
  if (!s.verified) return nowMs - s.created_ms <= SIGN_IN_STEP_MS ? 'pending' : 'over'
  if (nowMs - s.seen_ms > SESSION_IDLE_MS || nowMs - s.created_ms > SESSION_MAX_MS) return 'over'
  return 'active'
}
