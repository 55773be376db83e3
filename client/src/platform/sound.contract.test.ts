import { describe, expect, it } from 'vitest'
import type { SoundName, SoundPort } from './sound'
import { createWebSound } from './sound.web'
import { createFakeSound } from './sound.fake'

const NAMES: SoundName[] = ['begin', 'over', 'success']

/** An adapter over its backing: the sounds it played, in order, and (where a platform can) a way to refuse playback. */
interface Rig { port: SoundPort; played(): SoundName[]; refuse?: () => void }

function web(): Rig {
  const files: Record<SoundName, string> = { begin: 'begin.mp3', over: 'over.mp3', success: 'success.mp3' }
  const started: string[] = []
  let refused = false
  const makeAudio = (src: string) => ({
    play: () => {
      if (refused) return Promise.reject(new DOMException('play() failed because the user did not interact first.', 'NotAllowedError'))
      started.push(src)
      return Promise.resolve()
    },
  }) as unknown as HTMLAudioElement
  const byFile = new Map(NAMES.map((n) => [files[n], n]))
  return { port: createWebSound(files, makeAudio), played: () => started.map((f) => byFile.get(f)!), refuse: () => { refused = true } }
}

function fake(): Rig {
  const f = createFakeSound()
  return { port: f, played: () => f.played }
}

// Every adapter of the sound port keeps the port's promises.
describe.each<[string, () => Rig]>([
  ['web over <audio>', web],
  ['fake', fake],
])('sound port: %s adapter', (_name, make) => {
  it('plays each sound once per call, the same one twice in a row too', () => {
    const rig = make()
    for (const n of [...NAMES, 'success' as const]) rig.port.play(n)
    expect(rig.played()).toEqual([...NAMES, 'success'])
  })

  it.skipIf(!make().refuse)('ignores a refused playback: no throw, no unhandled rejection', async () => {
    const rig = make()
    rig.refuse!()
    expect(() => rig.port.play('begin')).not.toThrow()
    // A rejection left unhandled would fail the run once the microtasks have run.
    await new Promise((r) => setTimeout(r, 0))
    expect(rig.played()).toEqual([])
  })
})
