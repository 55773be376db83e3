import type { SoundName, SoundPort } from './sound'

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
