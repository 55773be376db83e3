import type { SoundName, SoundPort } from '@/platform/sound'
import type { StoragePort } from '@/platform/storage'
import { logFailure } from './log'

/** The user's choice about the alert sounds, kept on this phone only. */
export interface SoundSettings {
  /** False mutes every sound of the app. */
  enabled: boolean
  /** The sound that announces a new order (the pop-up of matches). */
  ringtone: SoundName
}

/** The ringtones on offer, with their names on the settings screen. */
export const ringtones: readonly { name: SoundName; label: string }[] = [
  { name: 'success', label: '叮咚（默认）' },
  { name: 'begin', label: '清脆' },
  { name: 'over', label: '低沉' },
]

const KEY = 'soundSettings'
const DEFAULTS: SoundSettings = { enabled: true, ringtone: 'success' }

/** The stored settings; anything missing or unreadable reads as the default. */
export function readSoundSettings(storage: StoragePort): SoundSettings {
  const v = storage.read<unknown>(KEY)
  if (!v || typeof v !== 'object') return { ...DEFAULTS }
  const o = v as Record<string, unknown>
  return {
    enabled: typeof o.enabled === 'boolean' ? o.enabled : DEFAULTS.enabled,
    ringtone: ringtones.some((r) => r.name === o.ringtone) ? (o.ringtone as SoundName) : DEFAULTS.ringtone,
  }
}

export function writeSoundSettings(storage: StoragePort, settings: SoundSettings): void {
  try { storage.write(KEY, settings) } catch (err) { logFailure('store soundSettings', err) }
}

/**
 * The app's sounds as the user set them: nothing while muted, and the chosen
 * ringtone for the new-order alert ("success"). The settings are read at each
 * sound, so a change applies at once.
 */
export function withSoundSettings(sound: SoundPort, storage: StoragePort): SoundPort {
  return {
    play(name) {
      const s = readSoundSettings(storage)
      if (!s.enabled) return
      sound.play(name === 'success' ? s.ringtone : name)
    },
  }
}
