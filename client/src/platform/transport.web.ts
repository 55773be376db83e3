/*
 * Sends one HTTP request through fetch and turns a timeout or a connection failure into an Error
 * with a Chinese message; an HTTP error status such as 500 still resolves.
 */
import type { TransportPort } from './transport'

export function createWebTransport(fetchFn: typeof fetch = fetch.bind(globalThis)): TransportPort {
  return {
    async request({ url, method, headers, body, timeoutMs }) {
      const ctrl = new AbortController()
      const timer = setTimeout(() => ctrl.abort(), timeoutMs)
      try {
        const res = await fetchFn(url, { method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        return { status: res.status, statusText: res.statusText || String(res.status), body: text }
      } catch (err) {
        if (ctrl.signal.aborted) throw new Error('请求超时')
        throw new Error(err instanceof Error && err.message ? `网络连接失败：${err.message}` : '网络连接失败')
      } finally {
        // Cleared here rather than right after fetch, so the timeout also covers reading the body.
        clearTimeout(timer)
      }
    },
  }
}
