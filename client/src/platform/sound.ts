export type SoundName = 'begin' | 'over' | 'success'

/** Short sounds from the app's own files. */
export interface SoundPort {
  /** Play one of the app's sounds; a refused playback is ignored. */
  play(name: SoundName): void
}

/**
 * Sounds through `<audio>`: a new player for every play, which plays its file
 * once from the start; nothing stops or reuses it, so two alerts in a row
 * never cut each other off.
 */
export function createWebSound(urls: Record<SoundName, string>, makeAudio: (src: string) => HTMLAudioElement = (src) => new Audio(src)): SoundPort {
  return {
    play(name) {
      const audio = makeAudio(urls[name])
      // Browsers refuse playback before the first user gesture; the sound is a courtesy.
      void audio.play()?.catch(() => {})
    },
  }
}

export function createFakeSound(): SoundPort & { played: SoundName[] } {
  const fake = { played: [] as SoundName[], play(name: SoundName) { fake.played.push(name) } }
  return fake
}
