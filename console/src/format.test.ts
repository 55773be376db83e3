/*
 * Checks the console's text helpers with fixed inputs, covering addresses, day lists and
 * memberships.
 */
import { describe, expect, it } from 'vitest'
import { daysBetween, mediaUrl, membershipText } from './format'

describe('console formats', () => {
  // The word `uploads` is tested first and leading slashes collapse to one; other texts must parse
  // as a URL, which `a.jpg` does not for want of a scheme.
  it.each([
    ['a stored upload', 'uploads/oss/a.jpg', '/uploads/oss/a.jpg'],
    ['a stored upload with a leading slash', '/uploads/a.jpg', '/uploads/a.jpg'],
    ['an https address', 'https://cdn.example.com/a.jpg', 'https://cdn.example.com/a.jpg'],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:text/html,<script>alert(1)</script>', ''],
    ['no address at all', 'a.jpg', ''],
  ])('shows %s safely', (_what, ref, url) => { expect(mediaUrl(ref)).toBe(url) })

  it('lists the days of a period, both ends included, across a month', () => {
    expect(daysBetween('2026-02-27', '2026-03-02')).toEqual(['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'])
    // The start is already past the end, so the loop never runs.
    expect(daysBetween('2026-03-02', '2026-03-01')).toEqual([])
  })

  // SVIP is tested before VIP, so the first row shows 2026-06-01 though its VIP runs longer; the
  // flags decide, not the dates.
  it.each([
    [{ is_vip: 1, is_svip: 1, vip_over_time: '2027-01-01 00:00:00', svip_over_time: '2026-06-01 00:00:00' }, 'SVIP 至 2026-06-01'],
    [{ is_vip: 1, is_svip: 0, vip_over_time: '2027-01-01 00:00:00', svip_over_time: '' }, 'VIP 至 2027-01-01'],
    [{ is_vip: 0, is_svip: 0, vip_over_time: '2020-01-01 00:00:00', svip_over_time: '' }, '无'],
  ])('names the membership held', (v, text) => { expect(membershipText(v)).toBe(text) })
})
