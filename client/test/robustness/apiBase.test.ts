// @vitest-environment node
// A production build talks to its backend over HTTPS: the build configuration
// refuses a plain http: base address other than this machine's. (Node's
// environment: the configuration reads its own file address.)
import { describe, expect, it } from 'vitest'
import viteConfig, { checkApiBase } from '../../vite.config'

describe('checkApiBase', () => {
  it.each([
    ['https://api.quarrix.cn/'], ['http://localhost:8080/'], ['http://127.0.0.1:8120/'], ['http://[::1]:8080/'], [undefined], [''],
  ])('accepts %s', (base) => {
    expect(() => checkApiBase(base)).not.toThrow()
  })

  it.each([
    ['http://api.quarrix.cn/'], ['http://192.168.1.10:8080/'], ['http://localhost.evil.example/'], ['http://127.0.0.1.evil.example/'], ['http://[::ffff:7f00:1]/'],
    ['ftp://api.quarrix.cn/'], ['javascript:alert(1)'], ['file:///etc/passwd'], ['api.quarrix.cn/'], ['/api/'], ['ws://localhost:8080/'],
  ])('refuses %s', (base) => {
    expect(() => checkApiBase(base)).toThrow(/VITE_API_BASE/)
  })

  it('is applied by the production build configuration, not by the development server', () => {
    const configure = viteConfig as unknown as (env: { mode: string; command: string }) => unknown
    const saved = process.env.VITE_API_BASE
    try {
      process.env.VITE_API_BASE = 'http://api.quarrix.cn/'
      expect(() => configure({ mode: 'production', command: 'build' })).toThrow(/VITE_API_BASE/)
      expect(() => configure({ mode: 'development', command: 'serve' })).not.toThrow()
      process.env.VITE_API_BASE = 'https://api.quarrix.cn/'
      expect(() => configure({ mode: 'production', command: 'build' })).not.toThrow()
    } finally {
      if (saved === undefined) delete process.env.VITE_API_BASE
      else process.env.VITE_API_BASE = saved
    }
  })
})
