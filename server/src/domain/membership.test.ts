/*
 * Checks the date arithmetic behind buying a membership: how a number of months moves a local
 * date-time text, and which VIP and SVIP ends a purchase leads to. Expected ends are exact texts
 * worked out from one fixed moment. Each purchase result is also passed to `membershipOf`, tying
 * the two functions together, and a last test checks a rule over several starting states instead
 * of exact dates.
 */
import { describe, expect, it } from 'vitest'
import { addMonths, grantMembership, membershipOf } from './membership.js'

const NOW = '2026-03-10 12:00:00'

describe('membership', () => {
  describe('addMonths', () => {
    // `addMonths` goes to day 1 of the target month first and sets the day afterwards, capped at
    // that month's last. 31 January 2026 plus 1 month gives min(31, 28) = 28 February; keeping day
    // 31 while changing the month would spill into March.
    it.each([
      ['2026-03-10 12:00:00', 12, '2027-03-10 12:00:00'],
      ['2026-03-10 12:00:00', 36, '2029-03-10 12:00:00'],
      ['2026-01-31 08:15:30', 1, '2026-02-28 08:15:30'],
      ['2024-02-29 23:59:59', 12, '2025-02-28 23:59:59'],
      ['2024-02-29 23:59:59', 48, '2028-02-29 23:59:59'],
      ['2026-12-31 00:00:00', 24, '2028-12-31 00:00:00'],
    ])('%s plus %i months is %s', (from, months, want) => {
      expect(addMonths(from, months)).toBe(want)
    })

    it('refuses a text that is not a local date-time', () => {
      expect(() => addMonths('2026-03-10', 12)).toThrow()
    })
  })

  describe('grantMembership', () => {
    // In the two upgrade rows SVIP counts from `NOW` to 2027-03-10, and VIP takes the later of
    // that and its own end: 2029-01-01 stays, 2026-05-01 is raised.
    it.each([
      ['a new VIP runs from now', undefined, 'vip', 12, { vip_over_time: '2027-03-10 12:00:00', svip_over_time: '' }],
      ['a new SVIP brings VIP along for the same period', undefined, 'svip', 24, { vip_over_time: '2028-03-10 12:00:00', svip_over_time: '2028-03-10 12:00:00' }],
      ['an active VIP is extended from its end', { vip_over_time: '2026-09-01 00:00:00', svip_over_time: '' }, 'vip', 12, { vip_over_time: '2027-09-01 00:00:00', svip_over_time: '' }],
      ['an expired VIP starts again from now', { vip_over_time: '2025-01-01 00:00:00', svip_over_time: '' }, 'vip', 12, { vip_over_time: '2027-03-10 12:00:00', svip_over_time: '' }],
      ['an active SVIP is extended from its end, VIP follows', { vip_over_time: '2026-06-01 00:00:00', svip_over_time: '2026-06-01 00:00:00' }, 'svip', 12, { vip_over_time: '2027-06-01 00:00:00', svip_over_time: '2027-06-01 00:00:00' }],
      ['upgrading an active VIP starts SVIP now and keeps the longer VIP', { vip_over_time: '2029-01-01 00:00:00', svip_over_time: '' }, 'svip', 12, { vip_over_time: '2029-01-01 00:00:00', svip_over_time: '2027-03-10 12:00:00' }],
      ['upgrading a VIP that ends sooner raises VIP to the SVIP end', { vip_over_time: '2026-05-01 00:00:00', svip_over_time: '' }, 'svip', 12, { vip_over_time: '2027-03-10 12:00:00', svip_over_time: '2027-03-10 12:00:00' }],
      ['buying VIP under an active SVIP leaves SVIP alone', { vip_over_time: '2027-01-01 00:00:00', svip_over_time: '2027-01-01 00:00:00' }, 'vip', 12, { vip_over_time: '2028-01-01 00:00:00', svip_over_time: '2027-01-01 00:00:00' }],
    ] as const)('%s', (_case, current, grade, months, want) => {
      // Passing `NOW` keeps the default clock out, so the expected ends do not depend on the day
      // of the run.
      const ends = grantMembership(current, grade, months, NOW)
      expect(ends).toEqual(want)
      // Whatever was bought is held right after.
      expect(membershipOf(ends, NOW)[grade === 'vip' ? 'is_vip' : 'is_svip']).toBe(1)
    })

    it('never shortens an end date', () => {
      const cases = [
        { vip_over_time: '', svip_over_time: '' },
        { vip_over_time: '2030-01-01 00:00:00', svip_over_time: '2026-04-01 00:00:00' },
        { vip_over_time: '2026-04-01 00:00:00', svip_over_time: '2030-01-01 00:00:00' },
      ]
      for (const c of cases) for (const g of ['vip', 'svip'] as const) {
        const ends = grantMembership(c, g, 12, NOW)
        // The date-time form is fixed in width with the largest unit first, so comparing texts
        // compares times.
        expect(ends.vip_over_time >= c.vip_over_time).toBe(true)
        expect(ends.svip_over_time >= c.svip_over_time).toBe(true)
      }
    })
  })
})
