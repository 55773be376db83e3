import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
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
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') && false } } })],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { target: 'es2020', chunkSizeWarningLimit: 1500, assetsInlineLimit: 2048 },
    server: { proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080' } },
  }
})
