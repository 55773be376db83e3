import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { SMS_CODE_LENGTH } from '@quarrix/contract'

/** The rules of SMS verification codes. */
export const codeRules = {
  /** How long a code can be used after it was sent. */
  validMs: 5 * 60_000,
  /** Wrong entries after which a code is spent. */
  maxTries: 5,
  /** One code per number and purpose within this time. */
  resendMs: 60_000,
  /** Codes per number (all purposes together) within an hour. */
  perMobileHour: 5,
  /** Codes per client address within an hour. */
  perClientHour: 20,
  /** Rows older than this are deleted when a new code is issued. */
  keepMs: 24 * 3_600_000,
} as const

export type CodeRules = typeof codeRules

/** A new random code of five digits (leading zeros kept). */
export function newSmsCode(): string {
  return String(randomInt(0, 10 ** SMS_CODE_LENGTH)).padStart(SMS_CODE_LENGTH, '0')
}

/**
 * What is stored of a code: a keyed hash bound to the number and purpose, so
 * a copy of the database does not give the codes away (five digits are too
 * few for a plain hash to hide them).
 */
export function codeHash(secret: string, mobile: string, type: number, code: string): string {
  return createHmac('sha256', `sms-code:${secret}`).update(`${mobile}|${type}|${code}`).digest('hex')
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Why a request for a new code is refused, as counted by the store. */
export type SendRefusal =
  | { kind: 'resend'; waitMs: number }
  | { kind: 'mobileHour' }
  | { kind: 'clientHour' }

export function sendRefusalMessage(r: SendRefusal): string {
  switch (r.kind) {
    case 'resend': return `验证码已发送，请${Math.max(1, Math.ceil(r.waitMs / 1000))}秒后再试`
    case 'mobileHour': return '该手机号获取验证码过于频繁，请1小时后再试'
    case 'clientHour': return '获取验证码过于频繁，请稍后再试'
  }
}

/** The outcome of checking a code the user typed. */
export type CodeCheck =
  | { ok: true }
  | { ok: false; reason: 'missing' | 'spent' | 'expired' | 'locked' }
  | { ok: false; reason: 'wrong'; triesLeft: number }

export function codeCheckMessage(c: Exclude<CodeCheck, { ok: true }>): string {
  switch (c.reason) {
    case 'missing': return '请先获取验证码'
    case 'spent': return '验证码已失效，请重新获取'
    case 'expired': return '验证码已过期，请重新获取'
    case 'locked': return '验证码错误次数过多，请重新获取'
    case 'wrong': return `验证码错误，还可尝试${c.triesLeft}次`
  }
}

/** Whether `code` has the form of a code; anything else is refused before a try is counted. */
export const isCodeForm = (code: string) => new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`).test(code)

/**
 * Check a typed code with `check` (the store's); the refusal message to
 * show, or undefined when the code is right (and now spent).
 */
export async function typedCodeProblem(
  check: (mobile: string, type: number, code: string) => Promise<CodeCheck>,
  mobile: string, type: number, code: string,
  /** Messages of the caller's own for some refusals. */
  own: Partial<Record<Exclude<CodeCheck, { ok: true }>['reason'], string>> = {},
): Promise<string | undefined> {
  if (!isCodeForm(code)) return '请输入5位数字验证码'
  const res = await check(mobile, type, code)
  return res.ok ? undefined : own[res.reason] ?? codeCheckMessage(res)
}
