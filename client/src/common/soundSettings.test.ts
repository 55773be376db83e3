/*
 * Checks that unusable stored sound settings fall back to their defaults field by field, and that
 * a wrapped sound port follows the settings of the moment. Storage is the only link between the
 * two halves.
 */
import { describe, expect, it } from 'vitest'
import { createFakeSound } from '@/platform/sound.fake'
import { createFakeStorage } from '@/platform/storage.fake'
import { readSoundSettings, withSoundSettings, writeSoundSettings } from './soundSettings'

describe('sound settings', () => {
  it.each([
    ['nothing stored', undefined, { enabled: true, ringtone: 'success' }],
    ['a muted choice', { enabled: false, ringtone: 'begin' }, { enabled: false, ringtone: 'begin' }],
    ['an unknown ringtone', { enabled: true, ringtone: 'siren' }, { enabled: true, ringtone: 'success' }],
    ['a flag that is no flag', { enabled: 'no', ringtone: 'over' }, { enabled: true, ringtone: 'over' }],
    ['no record', 'loud', { enabled: true, ringtone: 'success' }],
  ])('read %s', (_, stored, settings) => {
    // An undefined row seeds an empty store, so the key is absent rather than present with an odd
    // value.
    expect(readSoundSettings(createFakeStorage(stored === undefined ? {} : { soundSettings: stored }))).toEqual(settings)
  })

  it('plays the chosen ringtone for new orders, the other sounds as they are, and nothing once muted', () => {
    const storage = createFakeStorage()
    const fake = createFakeSound()
    const sound = withSoundSettings(fake, storage)
    sound.play('success')
    // The wrapper is not rebuilt after this write; the next "success" comes out as "over" because
    // `play` reads the storage again.
    writeSoundSettings(storage, { enabled: true, ringtone: 'over' })
    sound.play('success')
    sound.play('begin')
    writeSoundSettings(storage, { enabled: false, ringtone: 'over' })
    sound.play('success')
    sound.play('over')
    expect(fake.played).toEqual(['success', 'over', 'begin'])
  })
})
