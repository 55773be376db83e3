import { versionOps } from '@quarrix/contract'
import type { Deps } from '@/app/deps'
import { isWebAddress } from '@/common/media'
import { logFailure } from '@/common/log'
import { readSoundSettings, writeSoundSettings, type SoundSettings } from '@/common/soundSettings'
import type { SoundName } from '@/platform/sound'

export interface AccountSettingsState {
  /** Version name of the installed app, e.g. "3.0.2"; "" until read. */
  version: string
  /** The alert sounds, as stored on this phone. */
  sound: SoundSettings
}

type SettingsDeps = Pick<Deps, 'http' | 'ui' | 'nav' | 'runtime' | 'storage' | 'sound'>

export type SettingsTarget = '/pages/index/changeMobile' | '/pages/index/changePassword' | '/pages/my/aboutUs'

/** The account settings list: change of number and password, alert sounds, about page, update check. */
export function createAccountSettings(deps: SettingsDeps, wrap: (s: AccountSettingsState) => AccountSettingsState = (s) => s) {
  const state = wrap({ version: '', sound: readSoundSettings(deps.storage) })

  function saveSound(change: Partial<SoundSettings>): void {
    state.sound = { ...state.sound, ...change }
    writeSoundSettings(deps.storage, state.sound)
  }

  /** "版本更新": an offered update is opened outside the app, if its address is a web address. */
  async function checkVersion(): Promise<void> {
    // Every platform reports "Android": the backend keeps one release line.
    const res = await deps.http.call(versionOps.check, { type: 'Android', number: state.version })
    if (!res) return logFailure(versionOps.check.path, 'no answer')
    if (res.code !== 0) return deps.ui.toast(res.msg)
    const download = (res.data as { download?: unknown } | null)?.download
    // Only http(s) leaves the app: a javascript:, file: or intent: address is never opened.
    if (!isWebAddress(download)) return logFailure(versionOps.check.path, 'download address is not an http(s) address')
    try { await deps.runtime.openExternal(download) } catch (err) { logFailure('open download', err) }
  }

  return {
    state,
    checkVersion,
    open: (url: SettingsTarget) => deps.nav.open(url),
    /** Sounds on or off. */
    setSoundEnabled: (enabled: boolean) => saveSound({ enabled }),
    /** Pick the new-order ringtone, and play it once so the user hears his choice. */
    pickRingtone(name: SoundName): void {
      saveSound({ ringtone: name })
      deps.sound.play('success')
    },
    onLoad() {
      deps.runtime.version().then((v) => { state.version = v }, (err: unknown) => logFailure('runtime version', err))
    },
  }
}
