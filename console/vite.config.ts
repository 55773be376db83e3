import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// The console is served by the backend under /console/, on the backend's own origin.
export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 2000,
    // Pictures and fonts as files: the page's policy allows data: pictures, but files cache better.
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/console/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' } },
})
