/*
 * Checks that a stored note is handed out once, only to the screen whose route it names, and that
 * a value of the wrong shape is discarded.
 */
import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '@/platform/storage.fake'
import { leaveNote, takeNote } from './arrival'

describe('arrival notes', () => {
  it('are read once by the screen they were left for', () => {
    const storage = createFakeStorage()
    leaveNote(storage, { route: '/pages/my/certified', text: '原因', next: '/pages/issue/issueSoilSand' })
    expect(takeNote(storage, '/pages/my/certified')).toEqual({ route: '/pages/my/certified', text: '原因', next: '/pages/issue/issueSoilSand' })
    expect(takeNote(storage, '/pages/my/certified')).toBeUndefined()
  })

  it.each([
    ['for another screen', { route: '/pages/my/myMember', text: '原因' }],
    ['without a text', { route: '/pages/my/certified' }],
    ['not a record', 'text'],
    ['null', null],
  ])('one %s is dropped unread, so that it never shows on a later visit', (_, stored) => {
    // Seeded directly, since the type of `leaveNote` would not admit most of these values.
    const storage = createFakeStorage({ arrivalNote: stored })
    expect(takeNote(storage, '/pages/my/certified')).toBeUndefined()
    // The entry is removed before its shape and route are checked, so a rejected one is gone too.
    // A stored null is handled the same way: only undefined means that there is no note.
    expect(storage.map.has('arrivalNote')).toBe(false)
  })

  it('keeps only a text `next`', () => {
    // A `next` of another kind does not spoil the note; the field alone is left out.
    const storage = createFakeStorage({ arrivalNote: { route: '/r', text: 't', next: 5 } })
    expect(takeNote(storage, '/r')).toEqual({ route: '/r', text: 't' })
  })
})
