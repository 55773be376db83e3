// The request client on a bad day: whatever the backend or the network
// answers, and in whatever order, every request ends exactly once with its
// callbacks in the stated order, nothing escapes as an exception, only 401 and
// 402 sign the user out, and no secret reaches the console.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { createHttp, type Envelope } from '@/common/api'
import { createFakeTransport } from '@/platform/transport.fake'
import { createFakeStorage } from '@/platform/storage.fake'
import { createFakeUi } from '@/platform/ui.fake'
import { createFakeNavigation } from '@/platform/navigation.fake'
import { settle } from '../fakes'
import { badReply, capturingConsole, scripted, SECRETS } from './badDay'

const user = { token: SECRETS.token, mobile: '13800000000', join_id: 'J1', token_expire: '2099-01-01 00:00:00', uid: 1 }

/**
 * Fresh fakes for each run, so a sign-out in one cannot empty the storage of the next. They are
 * returned beside the client because the assertions read its effects from them.
 */
function setup() {
  const transport = createFakeTransport()
  const storage = createFakeStorage({ setUserData: user })
  const ui = createFakeUi()
  const nav = createFakeNavigation()
  return { transport, storage, ui, nav, client: createHttp({ transport, storage, ui, nav, base: 'https://api.test/' }) }
}

/**
 * Works out the expected outcome independently of the client. The status is judged first, so 500
 * with `{ code: 0 }` gives 'status'. A text body is parsed: '{"code":0}' gives an envelope, while
 * '5' and '{"code":"0"}' give 'garbled'. Callers tell the cases apart by typeof: an object is an
 * envelope, a string a failure.
 */
const parsedReply = (r: { status?: number; body: unknown }) => {
  if (r.status !== undefined && r.status !== 200) return 'status'
  let v: unknown = r.body
  if (typeof v === 'string') { try { v = JSON.parse(v) } catch { return 'garbled' } }
  if (!v || typeof v !== 'object' || Array.isArray(v) || typeof (v as { code?: unknown }).code !== 'number') return 'garbled'
  return v as Envelope
}

describe('request client on a bad day', () => {
  it('ends every request once, in order, with what it can tell of the answer', async () => {
    await fc.assert(fc.asyncProperty(badReply, fc.boolean(), fc.boolean(), async ({ reply, delay }, isNav, throwing) => {
      const t = setup()
      t.transport.on('api/x', scripted([{ reply, delay }]))
      const events: string[] = []
      let received: Envelope | undefined
      const log = await capturingConsole(async () => {
        t.client.http({
          url: 'api/x', method: 'POST', isNav, data: { mobile: '13800000000', password: SECRETS.password, code: SECRETS.code, card: SECRETS.card },
          // The event is recorded before the throw, so a throwing callback still leaves its trace,
          // and the checks below show that `complete` follows it all the same.
          success: (env) => { events.push('success'); received = env; if (throwing) throw new Error('caller broke') },
          fail: () => { events.push('fail'); if (throwing) throw new Error('caller broke') },
          complete: () => { events.push('complete'); if (throwing) throw new Error('caller broke') },
        })
        await settle(40)
      })
      expect(events.at(-1)).toBe('complete')
      expect(events.filter((e) => e === 'complete')).toHaveLength(1)
      expect(events.length).toBeLessThanOrEqual(2)
      // A function reply has no body to parse here and is expected to end like garbled text.
      const expected = 'error' in reply ? 'error' : typeof reply === 'function' ? 'garbled' : parsedReply(reply)
      if (typeof expected === 'object') {
        expect(events).toEqual(['success', 'complete'])
        expect(Number.isFinite(received!.code)).toBe(true)
        expect(typeof received!.msg).toBe('string')
        // Both codes still arrive through `success`. With 401 the stored user is removed whether
        // or not isNav is set, but the relaunch to the login page is expected only when it is.
        const signedOut = received!.code === 401 || received!.code === 402
        expect(t.storage.map.has('setUserData')).toBe(!signedOut)
        expect(t.nav.log).toEqual(signedOut && isNav ? ['relaunch /pages/login/login'] : [])
        expect(t.ui.modals).toEqual([])
      } else {
        // A bad status ends with `complete` alone, whereas an error or a garbled body calls `fail`
        // first. All three show one modal and keep the user signed in.
        expect(events).toEqual(expected === 'status' ? ['complete'] : ['fail', 'complete'])
        expect(t.ui.modals).toHaveLength(1)
        expect(t.storage.map.has('setUserData')).toBe(true)
        expect(t.nav.log).toEqual([])
      }
      expect(t.ui.loading).toBeNull()
      // Covers the stored token as well as the password, code and card sent in the request data.
      for (const secret of Object.values(SECRETS)) expect(log).not.toContain(secret)
    }), { numRuns: 300 })
  })

  it('settles every promise of concurrent requests whatever order the answers come in', async () => {
    await fc.assert(fc.asyncProperty(fc.array(badReply, { minLength: 2, maxLength: 8 }), async (replies) => {
      const t = setup()
      // Each request has its own path and reply, so a result can be matched to its answer by
      // index.
      replies.forEach((r, i) => t.transport.on(`api/op${i}`, scripted([r])))
      const done: number[] = []
      // Indexes are added in the order of completion, and only on fulfilment, so a rejected
      // request would be missing from the list.
      const all = replies.map((_, i) => t.client.request(`api/op${i}`, { page: i }).then((env) => { done.push(i); return env }))
      await capturingConsole(async () => { await settle(60) })
      // Sorting removes the order, which is free, while a missing or repeated index still shows.
      // This also comes before Promise.all, which would hang on a promise that never settles.
      expect(done.sort((a, b) => a - b)).toEqual(replies.map((_, i) => i))
      const results = await Promise.all(all)
      results.forEach((env, i) => {
        const r = replies[i].reply
        // Unlike the callback form, a promise does not tell failures apart: network error, bad
        // status and garbled body are all expected to resolve to undefined.
        const expected = 'error' in r || typeof r === 'function' ? 'error' : parsedReply(r)
        // The code as it travels (JSON has no negative zero).
        if (typeof expected === 'object') expect(env).toMatchObject({ code: JSON.parse(JSON.stringify(expected.code)) })
        else expect(env).toBeUndefined()
      })
    }), { numRuns: 150 })
  })
})
