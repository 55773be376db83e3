export type SoundName = 'begin' | 'over' | 'success'

/** Short sounds from the app's own files. */
export interface SoundPort {
  /** Play one of the app's sounds; a refused playback is ignored. */
  play(name: SoundName): void
}

export function createWebSound(urls: Record<SoundName, string>, makeAudio: (src: string) => HTMLAudioElement = (src) => new Audio(src)): SoundPort {
  const cache = new Map<SoundName, HTMLAudioElement>()
  return {
    play(name) {
      let audio = cache.get(name)
      if (!audio) { audio = makeAudio(urls[name]); cache.set(name, audio) }
      audio.currentTime = 0
      // Browsers refuse playback before the first user gesture; the sound is a courtesy.
      void audio.play()?.catch(() => {})
    },
  }
}

export function createFakeSound(): SoundPort & { played: SoundName[] } {
  const fake = { played: [] as SoundName[], play(name: SoundName) { fake.played.push(name) } }
  return fake
}
