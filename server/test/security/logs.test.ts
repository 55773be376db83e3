// The server's log never carries a password, a token, an identity card
// number or a code signature, even at its most talkative level and for
// refused and malformed requests. (Development mode writes SMS codes to the
// log on purpose, on their own line; nowhere else may a code appear.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { codeSign } from '../../src/domain/sign.js'
import { engines, freshPostgresUrl } from '../engines.js'

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..')
const DEMO_PASSWORD = 'demo-Secret-991'
const NEW_PASSWORD = 'pw-Sec-772'
const CARD = '11010519491231002X'

describe.each(engines())('the server log (%s)', (engine) => {
  let child: ChildProcess
  let dir: string
  let base = ''
  let log = ''
  /** Settings of the node that must not reach its log either. */
  let secrets: string[] = []
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quarrix-logs-'))
    // A node on PostgreSQL gets its database's address (with its password, were there one) and the shared secret.
    const database = engine === 'postgres' ? { QUARRIX_DATABASE_URL: await freshPostgresUrl(), QUARRIX_STORAGE_SECRET: 'logs-secret-logs-secret-logs-secret-00' } : {}
    child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
      cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUARRIX_DATA_DIR: dir, QUARRIX_PORT: '0', QUARRIX_DEV: '1', QUARRIX_LOG_LEVEL: 'trace', QUARRIX_CLIENT_DIR: '', QUARRIX_DEMO_PASSWORD: DEMO_PASSWORD, ...database },
    })
    secrets = Object.values(database)
    const take = (b: Buffer) => { log += b.toString() }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    // Waits for the banner, or for the process to end; the deadline only bounds a start that hangs
    // (loading the server under tsx on a machine busy with other runs takes tens of seconds).
    await new Promise<void>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`no start:\n${log.slice(-2000)}`)), 150_000)
      const look = () => { const m = /running at (http:\/\/\S+\/)/.exec(log); if (m) { base = m[1]; clearTimeout(timer); res() } }
      child.stdout!.on('data', look)
      child.once('exit', (code) => { clearTimeout(timer); rej(new Error(`ended (${code}) before it started:\n${log.slice(-2000)}`)) })
    })
  }, 160_000)
  afterAll(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
    }
    rmSync(dir, { recursive: true, force: true })
  })

  const post = async (path: string, fields: Record<string, string>, token = '', type = 'application/x-www-form-urlencoded', raw?: string) => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': type, token }, body: raw ?? new URLSearchParams(fields).toString() })
    return (await res.json()) as { code: number; data: Record<string, string> | null }
  }

  it('holds no password, token, card number or signature after a session of sign-ins, refusals and changes', async () => {
    const tokens: string[] = []
    const signIn = await post('api/user/login', { mobile: '13800000001', password: DEMO_PASSWORD })
    expect(signIn.code).toBe(0)
    tokens.push(signIn.data!.token)
    await post('api/user/login', { mobile: '13800000001', password: `${DEMO_PASSWORD}x` })
    await post('api/user/login', { mobile: 'not-a-number', password: DEMO_PASSWORD })
    await post('api/user/login', {}, '', 'application/json', `{"mobile":"13800000001","password":"${DEMO_PASSWORD}"`)
    const sign = codeSign('13600000077', 1, 'Ab3x')
    expect((await post('api/code/send', { mobile: '13600000077', type: '1', sign })).code).toBe(0)
    const code = (await post('sandbox/sms/last', { mobile: '13600000077', type: '1' })).data!.code
    await post('api/user/register', { mobile: '13600000077', password: NEW_PASSWORD, code: String((Number(code) + 1) % 100000).padStart(5, '0') })
    const reg = await post('api/user/register', { mobile: '13600000077', password: NEW_PASSWORD, code })
    expect(reg.code).toBe(0)
    tokens.push(reg.data!.token)
    await post('api/profile/realName', { name: '测试员', card: CARD }, reg.data!.token)
    await post('api/profile/realName', { name: '测试员', card: `${CARD}<script>` }, reg.data!.token)
    await post('api/profile/getReal', {}, reg.data!.token)
    await post('api/profile/getVip', {}, `${tokens[0]}x`)
    await post('api/account/backpass', { password: NEW_PASSWORD, code: '00000' }, reg.data!.token)
    await post('api/account/logout', {}, tokens[0])
    await post('api/profile/getVip', {}, tokens[0])
    await new Promise((r) => setTimeout(r, 300))

    expect(log.length).toBeGreaterThan(0)
    // The start banner lists the demo accounts with their password (development mode, a setting); everything else is the request log.
    const lines = log.split('\n').filter((l) => l.trim() !== '')
    const banner = lines.filter((l) => !l.startsWith('{'))
    expect(banner.every((l) => /^(Quarrix is running at |data folder: |demo accounts |  1\d{10}  password )/.test(l)), banner.join('\n')).toBe(true)
    const requestLog = lines.filter((l) => l.startsWith('{')).join('\n')
    expect(requestLog.length).toBeGreaterThan(0)
    for (const secret of [DEMO_PASSWORD, NEW_PASSWORD, CARD, CARD.slice(6, 14), sign, ...tokens, ...secrets]) expect(requestLog, `the log holds ${secret}`).not.toContain(secret)
    for (const line of lines.filter((l) => l.includes(code))) expect(line).toMatch(/development SMS/)
  }, 40_000)
})
