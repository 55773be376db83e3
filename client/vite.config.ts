import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { fileURLToPath, URL } from 'node:url'
import { tsImport } from 'tsx/esm/api'
import { firstScreenPreload } from './firstScreens'

/** A phone build must talk to its backend over HTTPS; only a local address may be plain http. */
export function checkApiBase(base: string | undefined): void {
  if (!base) return
  let u: URL
  try { u = new URL(base) } catch { throw new Error(`VITE_API_BASE is not an absolute URL: ${base}`) }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
  if (u.protocol === 'http:' && !local) throw new Error(`VITE_API_BASE must be https (or a localhost address) in a production build: ${base}`)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`VITE_API_BASE must be an http(s) URL: ${base}`)
}

const contractEntry = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url))
const contractId = '\0quarrix-contract'

/**
 * The contract evaluated at build time: the client receives its operations,
 * answer schemas and constants as plain JSON values, one export each (so
 * unused ones are dropped), instead of the schema builder (about 20 kB gzip)
 * that makes them. Functions of the contract (the schema builders) are not
 * carried; client code uses only its values and types.
 */
export function contractAsData(): Plugin {
  return {
    name: 'quarrix-contract-as-data',
    enforce: 'pre',
    resolveId: (id) => (id === '@quarrix/contract' ? contractId : undefined),
    async load(id) {
      if (id !== contractId) return undefined
      const mod = await tsImport(contractEntry, import.meta.url) as Record<string, unknown>
      const lines: string[] = []
      for (const [name, value] of Object.entries(mod)) {
        if (typeof value === 'function' || value === undefined) continue
        lines.push(`export const ${name} = ${JSON.stringify(value)}`)
      }
      return lines.join('\n')
    },
  }
}

/** The guard's rules, as the client has them, for the first-screen script. */
async function firstScreenRules() {
  const pages = await tsImport(fileURLToPath(new URL('./src/common/pages.ts', import.meta.url)), import.meta.url) as { whitelist: ReadonlySet<string> }
  const store = await tsImport(fileURLToPath(new URL('./src/common/store.ts', import.meta.url)), import.meta.url) as { Keys: { user: string } }
  return { userKey: store.Keys.user, home: 'pages/index/index', login: 'pages/login/login', open: [...pages.whitelist].map((r) => r.replace(/^\//, '')) }
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') checkApiBase(env.VITE_API_BASE || process.env.VITE_API_BASE)
  return {
    plugins: [
      contractAsData(),
      // Sign-in and the home screen are the first screens; the guard's open routes decide which.
      firstScreenPreload(firstScreenRules),
      vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') && false } } }),
      // Brotli and gzip copies beside each text file, made once at build time; the server sends
      // the one the browser accepts.
      compression({
        algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
        include: /\.(js|mjs|css|html|svg|json|ico|txt)$/,
        threshold: 512,
        skipIfLargerOrEqual: true,
      }),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: {
      target: 'es2020',
      chunkSizeWarningLimit: 1500,
      assetsInlineLimit: 2048,
      rolldownOptions: {
        // @ionic/core/components/package.json declares its modules free of side
        // effects, but these modules are reached through @ionic/core's exports
        // map, so the bundler reads @ionic/core's own package.json, which says
        // nothing, and keeps every component that @ionic/vue re-exports in the
        // first bundle. Applying the folder's own declaration keeps only the
        // components the app uses: a component module only creates its class,
        // and defines its element when its defineCustomElement() is called.
        treeshake: { moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
      },
    },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080' } },
  }
})
