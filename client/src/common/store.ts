import type { StoragePort } from '@/platform/storage'
import { logFailure } from './log'

/** The keys of the local store. */
export const Keys = {
  user: 'setUserData',
  loginPhone: 'loginPhone',
  agreed: 'agreed',
  configGet: 'configGet',
} as const

/** The signed-in user's record; its `token` authorises every request. */
export interface UserRecord {
  uid?: number | string
  join_id: string
  mobile: string
  token: string
  token_expire: string | number
}

/** The stored user record, or undefined when absent or not an object. */
export function readUser(storage: StoragePort): UserRecord | undefined {
  const v = storage.read<unknown>(Keys.user)
  return v && typeof v === 'object' ? (v as UserRecord) : undefined
}

/** The stored token; empty when signed out. */
export function readToken(storage: StoragePort): string {
  const t = readUser(storage)?.token
  return typeof t === 'string' ? t : ''
}

export function removeUser(storage: StoragePort): void {
  storage.remove(Keys.user)
}

/**
 * Store the answer of a sign-in, registration or binding: `loginPhone` first
 * (when given), then a record made of exactly `fields` of `data`. A refused
 * write is logged and the flow goes on.
 */
export function storeSignIn(storage: StoragePort, data: unknown, fields: readonly (keyof UserRecord)[], phone?: string): void {
  if (phone !== undefined) {
    try { storage.write(Keys.loginPhone, phone) } catch (err) { logFailure('store loginPhone', err) }
  }
  const src = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const record: Record<string, unknown> = {}
  for (const f of fields) if (f in src) record[f] = src[f]
  try { storage.write(Keys.user, record) } catch (err) { logFailure('store setUserData', err) }
}

export const passwordSignInFields = ['uid', 'join_id', 'mobile', 'token', 'token_expire'] as const
export const signInFields = ['join_id', 'mobile', 'token', 'token_expire'] as const
