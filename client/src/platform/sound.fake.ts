/*
 * Records the name of each requested sound in call order and plays nothing.
 */
import type { SoundName, SoundPort } from './sound'

export function createFakeSound(): SoundPort & { played: SoundName[] } {
  const fake = { played: [] as SoundName[], play(name: SoundName) { fake.played.push(name) } }
  return fake
}
