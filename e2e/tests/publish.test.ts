/*
 * Publishes demands through the real forms, from title and type through the location picker to
 * photos or a clip, then reads the stored row and fetches the uploaded files. The helpers build on
 * each other: openForm signs in and loads a form, fillTitleAndType fills it, and acceptPlace
 * finishes the picker that the address row opens. Region data comes either from a granted position
 * or from the region picker, and one test leaves it out to see the picker refuse. Other tests
 * cover the match list's back arrow and the limit on clip length.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { chooseInSheet, demo, signIn, toastText, type System } from '../support/harness'
import { eachTestFreshSystemAndPhone } from '../support/suite'
import { fixture, makeJpeg } from '../support/media'

/** Tian'anmen, as a phone's GPS reports it (WGS-84). */
const BEIJING = { latitude: 39.9087, longitude: 116.3975 }

describe('publishing a demand', () => {
  let sys: System
  let context: BrowserContext
  let page: Page
  eachTestFreshSystemAndPhone((t) => { ({ sys, context, page } = t) })

  /** Sign in as the certified publisher and open a publishing form directly. */
  async function openForm(route: string) {
    await signIn(page, sys.url, demo.certifiedVip)
    // The form is loaded by address, not tapped open from the home screen, so the wait for its
    // title field marks it as ready.
    await page.goto(`${sys.url}pages/issue/${route}`)
    await page.locator('[data-test=title]').waitFor()
  }

  async function fillTitleAndType(title: string, type: string) {
    await page.locator('[data-test=title]').fill(title)
    await page.locator('[data-test=work-type]').click()
    await chooseInSheet(page, type)
    // The row shows the type only once the sheet's choice has been taken over, so the next step
    // waits for that.
    await page.locator('[data-test=work-type]', { hasText: type }).waitFor()
  }

  /** In the location picker: accept the place under the pin once the chooser has named it. */
  async function acceptPlace() {
    await page.locator('[data-test=place-field]').click()
    // Confirming before the place has a name would be too early, so this wait must stay between
    // opening the chooser and confirming.
    await page.locator('[data-test=place-current]').waitFor()
    await page.locator('[data-test=place-confirm]').click()
  }

  /** The address row through the location picker, the region taken from the region picker. */
  async function chooseAddressByRegion() {
    await page.locator('[data-test=address]').click()
    await page.waitForURL('**/pages/index/getMap?maps=4')
    await page.locator('[data-test=region-button]').click()
    // The region picker is confirmed without turning it, so its preset entry is taken; that is the
    // Beijing district expected below.
    await page.locator('[data-test=linkage-confirm]').click()
    await page.locator('[data-test=region-button]', { hasText: '北京市' }).waitFor()
    await acceptPlace()
    // The return address is fixed, so this helper works only when started from the soil and sand
    // form.
    await page.waitForURL('**/pages/issue/issueSoilSand')
    await page.locator('[data-test=address]', { hasText: '北京市东城区' }).waitFor()
  }

  // The highest id is the newest demand. With no row for the user the result is undefined, so
  // callers use it only after a publish has been reported.
  const lastDemand = (uid: number) =>
    sys.app.db.prepare<[number], { id: number; images: string; video: string; tag: string }>('SELECT id, images, video, tag FROM demands WHERE uid = ? ORDER BY id DESC LIMIT 1').get(uid)

  it('publishes a construction demand with two photos, stores them, matches workers and dials one', async () => {
    // Permission and position are set before the form is opened, so the picker has them on its
    // first request.
    await context.grantPermissions(['geolocation'], { origin: sys.url.replace(/\/$/, '') })
    await context.setGeolocation(BEIJING)
    await openForm('issueConstruction')
    await fillTitleAndType('客厅吊顶', '木工')

    // The location picker finds the city from the position; the place is the one under the pin.
    await page.locator('[data-test=address]').click()
    await page.waitForURL('**/pages/index/getMap?maps=4')
    await page.locator('[data-test=region-button]', { hasText: '北京市' }).waitFor()
    await acceptPlace()
    await page.waitForURL('**/pages/issue/issueConstruction')
    await page.locator('[data-test=address]', { hasText: '北京市东城区' }).waitFor()

    // One picture is landscape and one portrait, and both are made in the page before the chooser
    // opens.
    const photos = [await makeJpeg(page, 1600, 1200, 1), await makeJpeg(page, 1200, 1600, 2)]
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-photo]').click()
    await (await chooser).setFiles(photos.map((buffer, i) => ({ name: `site-${i}.jpg`, mimeType: 'image/jpeg', buffer })))
    // Indexes start at 0, so nth(1) waits for the second thumbnail; publishing before that could
    // leave a photo out.
    await page.locator('[data-test=photo]').nth(1).waitFor()

    await page.locator('[data-test=publish]').click()
    await page.waitForURL('**/pages/issue/matchList?demand_id=*&parent_id=2')
    expect(await toastText(page)).toBe('施工需求发布成功')

    // The photos went to the object storage and the demand holds their object URLs.
    const publisher = (await sys.app.repos.users.byMobile(demo.certifiedVip))!
    const stored = lastDemand(publisher.id)!
    // The column holds the addresses as JSON text, so it is parsed before counting. The details
    // further down return them as an array already.
    const urls = JSON.parse(stored.images) as string[]
    expect(urls).toHaveLength(2)
    for (const u of urls) {
      expect(u).toMatch(new RegExp(`^${sys.url}oss/\\d+video[A-Za-z0-9._-]{6}$`))
      const res = await fetch(u)
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      // Compressed at the lowest quality: far smaller than the picked originals.
      expect((await res.arrayBuffer()).byteLength).toBeLessThan(photos[0].length / 2)
    }
    // The details answer them, and they show from those addresses.
    const details = await page.evaluate(async ([base, id]) => {
      const token = JSON.parse(localStorage.getItem('setUserData') ?? '{}').token
      const res = await fetch(`${base}api/demandv3/details`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: `demand_id=${id}` })
      return res.json()
    }, [sys.url, stored.id] as const)
    // The details must give the same addresses in the same order as the table.
    expect(details).toMatchObject({ code: 0, data: { tag: '客厅吊顶', images: urls, type_id: 101 } })
    // A picture that fails to load counts as width 0 and does not reject, so a broken address
    // shows up as a failed check and not as a promise that never settles.
    const widths = await page.evaluate((list) => Promise.all(list.map((src) => new Promise<number>((ok) => {
      const img = new Image()
      img.onload = () => ok(img.naturalWidth)
      img.onerror = () => ok(0)
      img.src = src
    }))), urls)
    expect(widths.every((w) => w > 0)).toBe(true)

    // The seeded carpenters around the place, nearest first; one is dialled.
    const rows = page.locator('[data-test=match-row]')
    // The third row is awaited first because allInnerTexts reads whatever is there at that moment
    // and does not wait.
    await rows.nth(2).waitFor()
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('联系人:李师傅'), expect.stringContaining('联系人:赵师傅'), expect.stringContaining('联系人:孙师傅'),
    ])
    expect(await page.locator('[data-test=match-distance]').count()).toBe(0)
    // Dialling shows up as a request to a tel: address, which is caught here without any phone
    // app.
    const dialled = page.waitForRequest((r) => r.url().startsWith('tel:'))
    await rows.first().locator('[data-test=match-call]').click()
    expect((await dialled).url()).toBe('tel:13900000001')

    // The back key returns to the filled form.
    await page.goBack()
    await page.waitForURL('**/pages/issue/issueConstruction')
    expect(await page.locator('[data-test=title]').inputValue()).toBe('客厅吊顶')
    // Going back must find the form as it was left, photos included, although the publish
    // succeeded. The soil and sand form behaves differently and empties itself.
    expect(await page.locator('[data-test=photo]').count()).toBe(2)
  })

  it('the back arrow of the match list relaunches a fresh home screen', async () => {
    await openForm('issueProjectTeam')
    const { id } = (await sys.app.repos.users.byMobile(demo.certifiedVip))!
    // The demand is written straight to the repository, since only the match list is under test;
    // the list is then opened by its address.
    const demandId = await sys.app.repos.demands.create({ uid: id, parent_id: 4, type_id: 301, tag: '屋面防水', describe: '', images: [], video: '', map: '北京市东城区', lng: 116.41, lat: 39.91, region_id: 110101, liaison: '王建国', tel: demo.certifiedVip })
    await page.goto(`${sys.url}pages/issue/matchList?demand_id=${demandId}&parent_id=4`)
    await page.locator('[data-test=match-back]').click()
    await page.waitForURL('**/pages/index/index')
    // Exactly one page in the outlet shows that the old stack was dropped. Had home merely been
    // put on top, the match list would still be counted.
    await page.waitForFunction(() => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1)
  })

  it('publishes a soil, sand and stone demand with a 5-second clip and empties the form', async () => {
    await openForm('issueSoilSand')
    await fillTitleAndType('需要河沙二十方', '河沙')
    await chooseAddressByRegion()

    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-video]').click()
    // The waiting starts before the tap, and the clip is handed over once the chooser has opened.
    await (await chooser).setFiles(fixture('clip-5s.webm'))
    await page.locator('[data-test=video]').waitFor()
    // The clip hides the photo block.
    expect(await page.locator('[data-test=photos]').count()).toBe(0)

    await page.locator('[data-test=publish]').click()
    expect(await toastText(page)).toBe('砂石需求发布成功')
    // The address row's placeholder is awaited first, as the sign that the form has been reset.
    // The reads below it take the values at once, so they rely on this wait.
    await page.locator('[data-test=address]', { hasText: '请选择施工地址' }).waitFor()
    expect(page.url()).toContain('/pages/issue/issueSoilSand')
    expect(await page.locator('[data-test=title]').inputValue()).toBe('')
    expect(await page.locator('[data-test=work-type]').innerText()).toContain('请选择')
    expect(await page.locator('[data-test=video]').count()).toBe(0)
    await page.locator('[data-test=add-photo]').waitFor()

    const stored = lastDemand((await sys.app.repos.users.byMobile(demo.certifiedVip))!.id)!
    // With a clip and no photos the images column holds an empty JSON array as text, not null.
    expect(stored).toMatchObject({ tag: '需要河沙二十方', images: '[]' })
    expect(stored.video).toMatch(new RegExp(`^${sys.url}oss/\\d+video[A-Za-z0-9._-]{6}$`))
    const res = await fetch(stored.video)
    expect(res.headers.get('content-type')).toBe('video/webm')
  })

  it('refuses a clip of 12 seconds with "请选取10秒以下的视频"', async () => {
    await openForm('issueSoilSand')
    await fillTitleAndType('碎石', '碎石')
    await chooseAddressByRegion()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-test=add-video]').click()
    await (await chooser).setFiles(fixture('clip-12s.webm'))
    expect(await toastText(page)).toBe('请选取10秒以下的视频')
    // The refused clip leaves no trace: no preview appears, and the button for adding one is still
    // there for another try.
    expect(await page.locator('[data-test=video]').count()).toBe(0)
    await page.locator('[data-test=add-video]').waitFor()
  })

  it('the location picker refuses a place before a region with "请先选择地区" and hands nothing back', async () => {
    await openForm('issueConstruction')
    await page.locator('[data-test=address]').click()
    await page.waitForURL('**/pages/index/getMap?maps=4')
    // This test grants no position, so the region stays unset. That is the state the refusal
    // depends on.
    await page.locator('[data-test=region-button]', { hasText: '请选择地区' }).waitFor()
    await page.locator('[data-test=place-field]').click()
    // The wait for a named place used in acceptPlace is left out, because confirming must be
    // refused for the missing region.
    await page.locator('[data-test=place-confirm]').click()
    expect(await toastText(page)).toBe('请先选择地区')
    expect(page.url()).toContain('/pages/index/getMap')
    await page.goBack()
    await page.waitForURL('**/pages/issue/issueConstruction')
    // After going back, the row still shows its placeholder, so nothing was carried over from the
    // picker.
    expect(await page.locator('[data-test=address]').innerText()).toContain('请选择施工地址')
  })
})
