import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { Code, CodeType } from '../../contract/src/index.js'
import { demo, launchBrowser, newPhone, policyViolations, signIn } from '../support/harness'
import { publishThroughForm } from '../support/flows'
import { makeJpeg } from '../support/media'
import { startDatabaseServer, startNodes, type Nodes } from '../support/nodes'
import { POSTGRES_MISSING, postgresBinaries, type ThrowawayPostgres } from '../../server/test/postgres.js'
import { codeSign } from '../../server/src/domain/sign.js'

const withPostgres = postgresBinaries() !== undefined
if (!withPostgres) console.log(POSTGRES_MISSING)

/** POST a form to a node and decode the envelope. */
async function post(base: string, path: string, fields: Record<string, string | number> = {}, token?: string): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
  expect(res.status).toBe(200)
  return res.json() as Promise<{ code: number; msg: string; data: any }>
}

// Three nodes start for every test (the first seeds the demo data): room for a busy machine.
describe.runIf(withPostgres)('three backend nodes on one PostgreSQL', { timeout: 120_000 }, () => {
  let browser: Browser
  let server: ThrowawayPostgres
  let n: Nodes
  let A: string, B: string, C: string
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    browser = await launchBrowser()
    server = (await startDatabaseServer())!
  }, 120_000)
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
  beforeEach(async () => {
    n = await startNodes(server, 3)
    ;[A, B, C] = n.urls
  }, 120_000)
  afterEach(async () => {
    const refused = contexts.flatMap(policyViolations)
    for (const c of contexts.splice(0)) await c.close()
    await n?.close()
    expect(refused).toEqual([])
  }, 60_000)

  const userId = async (mobile: string) =>
    (await n.database.q().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id

  it('a demand published with a photo through node A pops up on the worker\'s phone on node B, and its photo is served by node C', async () => {
    // The vehicle worker (VIP, base in Chaoyang, excavators within 50 km) takes orders; the demo's pop-ups are cleared.
    const worker = await userId(demo.workerVip)
    await n.database.q().updateTable('work_settings').set({ status: 1 }).where('user_id', '=', worker).where('parent_id', '=', 3).execute()
    await n.database.q().deleteFrom('popups').execute()

    const w = await newPhone(browser)
    contexts.push(w.context)
    await w.context.clock.install()
    await signIn(w.page, B, demo.workerVip)
    await w.page.locator('[data-test=tab-2]').waitFor()
    await w.page.clock.pauseAt(Date.now() + 1000)

    const photo = await makeJpeg(w.page, 800, 600, 3)
    await publishThroughForm(browser, A, contexts, { parentId: 3, title: '朝阳工地急需挖掘机', type: '挖掘机', gps: { latitude: 39.9205, longitude: 116.4780 }, photos: [photo] })

    // Within one 5-second period the worker's home on node B shows it.
    await w.page.clock.runFor(5000)
    const row = w.page.locator('[data-test=match-row]')
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    expect(await row.locator('.match__name').textContent()).toBe('联系人:王老板')

    // The photo went to node A's storage: its bytes are in the database, in no node's data folder.
    const demand = await n.database.q().selectFrom('demands').select(['images']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const [ref] = JSON.parse(demand.images) as string[]
    expect(ref.startsWith(`${A}oss/`)).toBe(true)
    const key = ref.slice(`${A}oss/`.length)
    for (const dir of n.dataDirs) expect(existsSync(join(dir, 'uploads', 'oss', key))).toBe(false)

    // A phone on node C reads it there and draws it.
    const c = await newPhone(browser)
    contexts.push(c.context)
    await signIn(c.page, C, demo.workerSvip)
    const drawn = await c.page.evaluate(async (k) => {
      const res = await fetch(`/oss/${k}`)
      const bitmap = await createImageBitmap(await res.blob())
      return { status: res.status, type: res.headers.get('content-type'), width: bitmap.width, height: bitmap.height }
    }, key)
    expect(drawn).toMatchObject({ status: 200, type: 'image/jpeg' })
    expect(drawn.width).toBeGreaterThan(0)
    const fromA = Buffer.from(await (await fetch(`${A}oss/${key}`)).arrayBuffer())
    const fromC = Buffer.from(await (await fetch(`${C}oss/${key}`)).arrayBuffer())
    expect(fromC.equals(fromA)).toBe(true)
  })

  it('a token signed out on node A is refused at once on nodes B and C, which trusted it a moment before', async () => {
    const signInAt = async (base: string) => (await post(base, 'api/user/login', { mobile: demo.workerSvip, password: demo.password })).data.token as string
    const gone = await signInAt(A)
    const kept = await signInAt(B)
    // Checked on every node, so that each takes it on trust from here on.
    for (const base of [A, B, C]) expect((await post(base, 'api/profile/getVip', {}, gone)).code).toBe(0)
    expect((await post(A, 'api/account/logout', {}, gone)).code).toBe(0)
    for (const base of [B, C, A]) expect((await post(base, 'api/profile/getVip', {}, gone)).code, base).toBe(Code.unauthorized)
    // The account's other sign-in goes on.
    for (const base of [A, B, C]) expect((await post(base, 'api/profile/getVip', {}, kept)).code).toBe(0)
  })

  it('an SMS code asked for through node A registers an account once, through node B', async () => {
    const mobile = '13700000001'
    expect((await post(A, 'api/code/send', { mobile, type: CodeType.register, sign: codeSign(mobile, CodeType.register, 'Ab3x') })).code).toBe(0)
    // The development SMS adapter of node A "sent" it.
    const code = (await post(A, 'sandbox/sms/last', { mobile, type: CodeType.register })).data.code as string
    const made = await post(B, 'api/user/register', { mobile, password: 'secret123', code })
    expect(made.code).toBe(0)
    expect((await post(C, 'api/profile/getVip', {}, made.data.token)).code).toBe(0)
    // Spent: no node takes it again.
    for (const base of [C, A, B]) expect((await post(base, 'api/user/register', { mobile, password: 'secret123', code })).code, base).not.toBe(0)
  })

  it('password guesses count on every node: after ten spread over the three, the next is held up on any of them', async () => {
    const guess = (base: string) => post(base, 'api/user/login', { mobile: demo.publisher, password: 'not-the-password' })
    const nodes = [A, B, C]
    const answers: string[] = []
    for (let i = 0; i < 10; i++) answers.push((await guess(nodes[i % 3])).msg)
    expect(answers).toEqual(Array(10).fill('手机号或密码错误'))
    // The eleventh try waits a second, wherever it is sent (counted as it arrives, before its check).
    const held = await guess(B)
    expect(held.msg).toBe('密码错误次数过多，请1秒后再试或找回密码')
  })
})

