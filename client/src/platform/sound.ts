export type SoundName = 'begin' | 'over' | 'success'

/** Short sounds from the app's own files. */
export interface SoundPort {
  /** Play one of the app's sounds; a refused playback is ignored. */
  play(name: SoundName): void
}
