import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression, defineAlgorithm } from 'vite-plugin-compression2'
import { fileURLToPath, URL } from 'node:url'

/** A phone build must talk to its backend over HTTPS; only a local address may be plain http. */
export function checkApiBase(base: string | undefined): void {
  if (!base) return
  let u: URL
  try { u = new URL(base) } catch { throw new Error(`VITE_API_BASE is not an absolute URL: ${base}`) }
  const local = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
  if (u.protocol === 'http:' && !local) throw new Error(`VITE_API_BASE must be https (or a localhost address) in a production build: ${base}`)
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`VITE_API_BASE must be an http(s) URL: ${base}`)
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') checkApiBase(env.VITE_API_BASE || process.env.VITE_API_BASE)
  return {
    plugins: [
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
