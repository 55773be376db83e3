import type { SeedStorage } from './browser.js'

/**
 * Sign a demo account in through the API, as the sign-in screen does, and
 * give the stored state of a phone signed in with it (its user record, the
 * number last used, the accepted agreement), to load pages with.
 */
export async function signedInState(base: string, mobile: string, password: string): Promise<SeedStorage> {
  const res = await fetch(`${base}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  })
  const env = await res.json() as { code: number; msg: string; data: { uid?: number; join_id: string; mobile: string; token: string; token_expire: string } }
  if (env.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${env.msg}`)
  const { uid, join_id, token, token_expire } = env.data
  return {
    origin: new URL(base).origin,
    items: {
      setUserData: JSON.stringify({ uid, join_id, mobile: env.data.mobile, token, token_expire }),
      loginPhone: JSON.stringify(mobile),
      agreed: JSON.stringify(1),
    },
  }
}
