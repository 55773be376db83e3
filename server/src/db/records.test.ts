/*
 * Exercises four small repositories against every engine the helper lists: stored objects,
 * settings, feedback and identity checks. Every test builds its own database and destroys it in a
 * `finally`, so a failed expectation does not leave it open. Times are passed in as fixed numbers
 * where a window is counted, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { engines, freshDatabase } from '../../test/engines.js'
import { userRow } from '../../test/rows.js'
import { localDateTime } from './index.js'
import { createFeedbackRepo } from './feedback.js'
import { createIdentityChecksRepo } from './identityChecks.js'
import { createObjectsRepo } from './objects.js'
import { createSettingsRepo } from './settings.js'

// The small stores of the accounts side: stored objects, console settings, feedback, identity checks.
describe.each(engines())('objects, settings, feedback and identity checks (%s)', (kind) => {
  it('records an object once per key', async () => {
    const db = await freshDatabase(kind)
    try {
      const objects = createObjectsRepo(db)
      const row = { key: 'k1.jpg', content_type: 'image/jpeg', size: 10, created_ms: 5 }
      expect(await objects.add(row)).toBe(true)
      // The second add reports false and changes nothing: the row read back below still has size
      // 10, not 99.
      expect(await objects.add({ ...row, size: 99 })).toBe(false)
      expect(await objects.get('k1.jpg')).toEqual(row)
      expect(await objects.get('k2.jpg')).toBeUndefined()
    } finally { await db.destroy() }
  })

  it('keeps one value per setting, and reads an unreadable one as none', async () => {
    const db = await freshDatabase(kind)
    try {
      const settings = createSettingsRepo(db)
      expect(await settings.read('site')).toBeUndefined()
      await settings.write('site', { servicePhone: '400-000-0000' })
      // A second write replaces the whole value under the key.
      await settings.write('site', { servicePhone: '400-111-2222', n: [1] })
      expect(await settings.read('site')).toEqual({ servicePhone: '400-111-2222', n: [1] })
      // Inserted past the repository to get text that is not valid JSON into the table; reading it
      // must give undefined, the same as a key that was never written, and not throw.
      await db.q().insertInto('settings').values({ key: 'broken', value: '{no' }).execute()
      expect(await settings.read('broken')).toBeUndefined()
    } finally { await db.destroy() }
  })

  it('counts a user\'s feedback of the last hour; pages the inbox by state and number', async () => {
    const db = await freshDatabase(kind)
    try {
      const feedback = createFeedbackRepo(db)
      const a = await userRow(db, '13800000001')
      const b = await userRow(db, '13800000002')
      // Without a zone this string is read as local time, which fits the `localDateTime` text
      // compared at the end.
      const now = Date.parse('2026-06-01T12:00:00')
      const old = await feedback.insert(a, '旧', now - 2 * 3_600_000)
      const one = await feedback.insert(a, '一', now - 60_000)
      const two = await feedback.insert(b, '二', now)
      // User a has entries two hours and one minute old, so one falls within the hour; user b's
      // entry is from this very moment and counts too.
      expect([await feedback.countSince(a, now - 3_600_000), await feedback.countSince(b, now - 3_600_000)]).toEqual([1, 1])
      // Handling an entry reports whether it existed: the unknown number gives false.
      expect([await feedback.handle(one, '已回电'), await feedback.handle(999_999, 'x')]).toEqual([true, false])
      const ids = async (q: { handled: number; mobile: string }) => (await feedback.page({ ...q, page: 1, size: 10 })).list.map((f) => f.id)
      // Here -1 stands for either state and an empty mobile for any user. The newest entry comes
      // first.
      expect(await ids({ handled: -1, mobile: '' })).toEqual([two, one, old])
      expect(await ids({ handled: 1, mobile: '' })).toEqual([one])
      expect(await ids({ handled: 0, mobile: '13800000001' })).toEqual([old])
      // Page 2 of size 2 skips `two` and `one`, leaving `old`, while the total still counts all
      // three entries.
      expect(await feedback.page({ handled: -1, mobile: '', page: 2, size: 2 })).toMatchObject({ total: 3, list: [{ id: old }] })
      expect(await feedback.byId(one)).toEqual({ id: one, user_id: a, mobile: '13800000001', content: '一', create_time: localDateTime(new Date(now - 60_000)), handled: 1, note: '已回电' })
    } finally { await db.destroy() }
  })

  it('counts the identity checks the service decided since a time, not the failed ones', async () => {
    const db = await freshDatabase(kind)
    try {
      const checks = createIdentityChecksRepo(db)
      const u = await userRow(db, '13800000001')
      const now = Date.parse('2026-06-01T12:00:00')
      await checks.record({ user_id: u, provider: 'p', request_id: 'r0', outcome: 'match', detail: '' }, now - 2 * 86_400_000)
      await checks.record({ user_id: u, provider: 'p', request_id: 'r1', outcome: 'mismatch', detail: 'x'.repeat(300) }, now - 1000)
      await checks.record({ user_id: u, provider: 'p', request_id: '', outcome: 'error', detail: 'down' }, now)
      // Of the three checks, r0 is two days old and outside the one-day window, and the last one
      // is an error, so the mismatch alone is counted. A mismatch is a decision of the service
      // just as a match is.
      expect(await checks.countSince(u, now - 86_400_000)).toBe(1)
      const rows = await checks.ofUser(u)
      // The listing keeps what the count leaves out, oldest first and failures included. The
      // detail of 300 characters comes back cut to 200.
      expect(rows.map((r) => [r.request_id, r.outcome, r.detail.length])).toEqual([['r0', 'match', 0], ['r1', 'mismatch', 200], ['', 'error', 4]])
    } finally { await db.destroy() }
  })
})
