import type { Ports } from './index'
import type { NavigationPort } from './navigation'
import { UnavailableError } from './errors'

/**
 * The adapters of a phone build (Capacitor plugins). Loaded only on a phone,
 * so the web bundle does not carry them.
 */
export async function createNativePorts(_nav: NavigationPort, _showClosed: () => void): Promise<Ports> {
  throw new UnavailableError('native adapters')
}
