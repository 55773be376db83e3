import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

describe('catalogues at launch', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  it('loads both trees from the backend, the regions compressed, and leaves the built-in table undownloaded', async () => {
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    const types = page.waitForResponse((r) => r.url().endsWith('/api/type/list'))
    const regions = page.waitForResponse((r) => r.url().endsWith('/api/region/getAll'))
    await page.goto(sys.url)
    await page.waitForURL('**/pages/login/login')

    const typeAnswer = await (await types).json()
    expect(typeAnswer.data.map((c: { id: number }) => c.id)).toEqual([2, 3, 4, 5])
    const regionRes = await regions
    expect((await regionRes.allHeaders())['content-encoding']).toBe('gzip')
    const regionAnswer = await regionRes.json()
    expect(regionAnswer.data[0]).toMatchObject({ id: 110000, name: '北京' })

    await page.getByRole('button', { name: '同意' }).waitFor()
    expect(requested.filter((u) => u.includes('regionsFallback'))).toEqual([])
    // Each catalogue is asked for once per launch.
    expect(requested.filter((u) => u.endsWith('/api/region/getAll'))).toHaveLength(1)
    expect(requested.filter((u) => u.endsWith('/api/type/list'))).toHaveLength(1)
  })
})
