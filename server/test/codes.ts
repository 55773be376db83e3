import { codeSign } from '../src/domain/sign.js'
import type { TestApp } from './helpers.js'

/** Ask for a code as the client does (a signed request); answers the envelope and the code the development SMS got. */
export async function requestCode(t: TestApp, mobile: string, type: number, prefix = 'Ab3x') {
  const res = await t.post('api/code/send', { mobile, type, sign: codeSign(mobile, type, prefix) })
  return { res, code: t.app.devSms?.last(mobile, type) }
}

/** A five-digit code other than `code`. */
export const otherCode = (code: string) => String((Number(code) + 1) % 100000).padStart(5, '0')
