import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { demandv3Ops, mathsOps, profileOps, regionOps, typeOps, type Operation } from '@quarrix/contract'
import { freshApp, type TestApp } from './helpers.js'

// The declared operations and the routes must agree on who may call them.
const declared: Operation[] = [typeOps, regionOps, profileOps, demandv3Ops, mathsOps].flatMap((group) => Object.values(group))
const validFields: Record<string, Record<string, string | number>> = {
  'api/demandv3/lists': { parent_id: 5, page: 1 },
  'api/demandv3/publishLog': { page: 1 },
  'api/demandv3/orderLog': { page: 1 },
}

describe('declared operations', () => {
  let t: TestApp
  let token: string
  beforeAll(async () => {
    t = await freshApp()
    token = (await t.userToken('13812345678')).token
  })
  afterAll(async () => { await t.close() })

  it.each(declared.map((o) => [o.path, o] as const))('%s is served as declared', async (path, o) => {
    const fields = validFields[path] ?? {}
    const anonymous = await t.post(path, fields)
    expect(anonymous.code).toBe(o.auth ? 401 : 0)
    expect((await t.post(path, fields, token)).code).toBe(0)
  })
})
