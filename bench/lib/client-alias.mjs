// Module resolution hook for scripts that load the client's own modules:
// the client imports its files as "@/..." (a Vite alias), which Node does not
// know. Registered with `register(new URL('./lib/client-alias.mjs', ...))`.
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const src = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'client', 'src') + '/').href

export async function resolve(specifier, context, next) {
  if (specifier.startsWith('@/')) return next(new URL(specifier.slice(2), src).href, context)
  return next(specifier, context)
}
