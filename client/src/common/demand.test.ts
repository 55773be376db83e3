/*
 * Checks how list cards, detail records and detail addresses are worked out from backend answers.
 * Fixed local clocks are passed in as `now`, so age labels do not depend on when the suite runs.
 * Answers are built by the fakes from a few overridden fields, and the tables then compare what
 * the helpers derive from them: ages, work periods, photo and clip lists, the taken flag and
 * routes with their query.
 */
import { describe, expect, it } from 'vitest'
import { clipsOf, demandCard, demandRecord, detailAddress, emptyRecord, isTaken, relativeLabel, workTimesOf } from './demand'
import { demandItem, demandRecord as recordAnswer } from '../../test/fakes'

describe('relativeLabel', () => {
  // Month 11 is December, as `Date` counts months from 0. The clock is local time because
  // `parseLocal` reads its texts as local too.
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime()
  // Turns an age into the text form the backend sends, to the second, so ages in the table must be
  // whole seconds to survive the trip.
  const ago = (ms: number) => {
    const d = new Date(now - ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // Rows sit on both sides of each unit change. Fractions are cut toward zero, not rounded: 59 min
  // 54 s stays 59, and 150 s ahead of the clock is -2.5 minutes, shown as -2.
  it.each([
    [30_000, '0分钟前'],
    [59 * 60_000 + 54_000, '59分钟前'],
    [3_600_000, '1小时前'],
    [90 * 60_000, '1小时前'],
    [86_400_000 - 1000, '23小时前'],
    [86_400_000, '1天前'],
    [25 * 3_600_000, '1天前'],
    [10 * 86_400_000, '10天前'],
    [-150_000, '-2分钟前'],
  ])('labels an age of %i ms "%s"', (age, label) => {
    expect(relativeLabel(ago(age), now)).toBe(label)
  })
  it('keeps a text that is not a time', () => {
    expect(relativeLabel('昨天', now)).toBe('昨天')
    expect(relativeLabel(undefined, now)).toBe('')
  })
})


describe('demand cards', () => {
  const now = new Date(2026, 11, 23, 12, 0, 0).getTime()

  // The period keeps 11 characters of each end, so the space after the date stays: two spaces
  // between the dates and one at the end.
  it.each([
    ['a demand of the feed', { create_time: '2026-12-23 11:00:00', images: ['uploads/a.jpg', 'uploads/b.jpg'] }, { age: '1小时前', cover: 'uploads/a.jpg', workTimes: '' }],
    ['a team demand with a period', { start_time: '2026-01-05 08:00:00', over_time: '2026-01-20 18:00:00', images: [] }, { workTimes: '2026-01-05  2026-01-20 ', cover: '' }],
    ['a demand whose first photo reference is empty', { images: ['', 'uploads/c.jpg'] }, { cover: 'uploads/c.jpg' }],
    ['a demand whose time is not one', { create_time: '昨天' }, { age: '昨天' }],
  ])('%s', (_case, over, shown) => {
    const item = demandItem(over)
    const card = demandCard(item, now)
    expect(card).toMatchObject(shown)
    // The answer's own fields stay as they came: the age is a line of its own, not the publishing time.
    expect(card).toMatchObject(item)
  })

  it.each([
    [{ start_time: '2026-01-05 08:00:00' }, '2026-01-05 '],
    [{ over_time: '2026-01-20 18:00:00' }, '2026-01-20 '],
    [{ start_time: '', over_time: '' }, ''],
    [{}, ''],
  ])('work period of %j is "%s"', (item, text) => {
    expect(workTimesOf(item)).toBe(text)
  })
})

describe('demand record', () => {
  it('reads the details answer, dropping empty photo references', () => {
    // The answer carries a video, yet `clips` must stay empty because the second argument is
    // false.
    const record = demandRecord(recordAnswer({ no: 'D1', liaison: '王', tel: '13800000001', map: '武汉', images: ['uploads/a.jpg', '', 'uploads/b.jpg'], video: 'uploads/v.mp4' }), false)
    expect(record).toMatchObject({ no: 'D1', liaison: '王', tel: '13800000001', map: '武汉', images: ['uploads/a.jpg', 'uploads/b.jpg'], clips: [] })
    // `toMatchObject` ignores surplus fields, so the key lists are compared as well: the record
    // before and after the answer must have the same shape.
    expect(Object.keys(record).sort()).toEqual(Object.keys(emptyRecord()).sort())
  })

  it.each([
    ['one clip', 'uploads/v.mp4', ['uploads/v.mp4']],
    ['two clips', 'uploads/v.mp4,uploads/w.mp4', ['uploads/v.mp4', 'uploads/w.mp4']],
    ['empty pieces', ',uploads/v.mp4,', ['uploads/v.mp4']],
    ['no clip', '', []],
  ])('with clips shown, %s', (_case, video, clips) => {
    expect(demandRecord(recordAnswer({ video }), true).clips).toEqual(clips)
    expect(clipsOf(video)).toEqual(clips)
  })

  // Ids may come as number or text; `'0'` counts as not taken because the value is compared after
  // `Number()`.
  it.each([
    [0, false], ['0', false], ['', false], [null, false], [undefined, false], [7, true], ['7', true],
  ])('taker %j: taken %s', (uid, taken) => {
    expect(isTaken(uid)).toBe(taken)
  })
})

describe('detail addresses', () => {
  // An absent or unknown category falls back to the construction screens. No ids are given, so the
  // address has no query.
  it.each([
    [5, '/pages/detail/soilSandDetail', '/pages/detail/soilSandOrderDetail'],
    ['4', '/pages/detail/projectTeamDetail', '/pages/detail/projectTeamOrderDetail'],
    [3, '/pages/detail/buildingCarDetail', '/pages/detail/buildingCarOrderDetail'],
    [2, '/pages/detail/ConstructionDetail', '/pages/detail/constructionOrderDetail'],
    [undefined, '/pages/detail/ConstructionDetail', '/pages/detail/constructionOrderDetail'],
    [9, '/pages/detail/ConstructionDetail', '/pages/detail/constructionOrderDetail'],
  ])('category %s opens %s for a publisher and %s for a worker', (parentId, demandRoute, orderRoute) => {
    expect(detailAddress('demand', { parent_id: parentId })).toBe(demandRoute)
    expect(detailAddress('order', { parent_id: parentId })).toBe(orderRoute)
  })

  // An id of 0 is kept in the query while an empty text is dropped, and `&` inside an id is
  // escaped so it cannot split the query.
  it.each([
    [{ parent_id: 5, demand_id: 8 }, '/pages/detail/soilSandDetail?demand_id=8'],
    [{ parent_id: 5, demand_id: 8, order_id: 0 }, '/pages/detail/soilSandDetail?demand_id=8&order_id=0'],
    [{ parent_id: 4, demand_id: '8', order_id: '' }, '/pages/detail/projectTeamDetail?demand_id=8'],
    [{ parent_id: 2, demand_id: 'a&b' }, '/pages/detail/ConstructionDetail?demand_id=a%26b'],
  ])('%j opens %s', (ids, address) => {
    expect(detailAddress('demand', ids)).toBe(address)
  })
})
