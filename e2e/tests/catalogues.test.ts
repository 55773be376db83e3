/*
 * Checks when a phone fetches the work-type and region trees: the sign-in screen must request
 * neither, and a launch while signed in must request each exactly once. A listener on the page
 * records request addresses in an array that the assertions filter, while separate response
 * promises pick out the answers to inspect. The array is emptied before the second launch, so its
 * counts cover that launch alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { demo, signIn, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'

describe('catalogues', () => {
  let sys: System
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, page } = t) })

  it('are not asked for by the sign-in screen; once signed in, both trees come from the backend, the regions compressed, each once', async () => {
    const requested: string[] = []
    page.on('request', (r) => requested.push(r.url()))
    // Both waits are registered before the first navigation and awaited only after signing in, so
    // answers that arrive while sign-in is still finishing are not missed.
    const types = page.waitForResponse((r) => r.url().endsWith('/api/type/list'))
    const regions = page.waitForResponse((r) => r.url().endsWith('/api/region/getAll'))
    await page.goto(sys.url)
    await page.waitForURL('**/pages/login/login')
    await page.getByRole('button', { name: '同意' }).waitFor()
    const catalogueAsks = () => requested.filter((u) => u.endsWith('/api/type/list') || u.endsWith('/api/region/getAll'))
    expect(catalogueAsks()).toEqual([])
    expect(requested.filter((u) => u.includes('regionsFallback'))).toEqual([])

    await signIn(page, sys.url, demo.publisher)
    const typeAnswer = await (await types).json()
    expect(typeAnswer.data.map((c: { id: number }) => c.id)).toEqual([2, 3, 4, 5])
    const regionRes = await regions
    expect((await regionRes.allHeaders())['content-encoding']).toBe('gzip')
    const regionAnswer = await regionRes.json()
    expect(regionAnswer.data[0]).toMatchObject({ id: 110000, name: '北京' })

    // A signed-in launch straight into the work list: its title comes from the work types, which the
    // screen waits for; each tree is asked for once in this launch too.
    requested.length = 0
    const regionsAgain = page.waitForResponse((r) => r.url().endsWith('/api/region/getAll'))
    await page.goto(`${sys.url}pages/index/workList?type_id=201&parent_id=3`)
    await page.getByRole('heading', { name: '挖掘机' }).waitFor()
    await regionsAgain
    await page.locator('[data-test=no-place]').waitFor()
    // Comparing sorted lists, not sets, ignores arrival order yet still fails on a second request
    // for either tree.
    expect(catalogueAsks().map((u) => u.replace(sys.url, '')).sort()).toEqual(['api/region/getAll', 'api/type/list'])
  })
})
