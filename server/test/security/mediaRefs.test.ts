// Media references (avatars, demand photos and clips) name only what lies in
// our own storage, judged by the configured addresses and never by the
// request's Host header: no viewer's phone is sent to another host, and
// republishing one's own photos works whichever loopback alias reached us.
import { afterEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../helpers.js'
import { engines } from '../engines.js'

/**
 * One stored object is the fixed point of these tests: app() registers this key, and the
 * references in the table either lead to it, name something else, or name it in a way that must be
 * refused. Each reference is sent both as an avatar and as a demand photo, and the two routes have
 * to agree.
 */
const KEY = '1700000000000videoabc123.jpg'

interface Setting { publicUrl?: string; storageHost?: string }

/**
 * Each row holds the case's name, the settings the app is started with, the reference sent and
 * whether it is accepted. The first two loopback rows differ in host and port yet both pass, while
 * the same kind of address is refused once publicUrl is set.
 */
const cases: [string, Setting, string, boolean][] = [
  ['our object at a loopback address', {}, `http://localhost:80/oss/${KEY}`, true],
  ['our object through another loopback alias', {}, `http://127.0.0.1:8080/oss/${KEY}`, true],
  ['our object by its older relative address', {}, `uploads/oss/${KEY}`, true],
  ['a picture that ships with the backend', {}, 'uploads/types/excavator.svg', true],
  ['a WeChat avatar', {}, 'https://thirdwx.qlogo.cn/mmopen/vi_32/abc/132', true],
  ['an object of the configured storage host', { storageHost: 'https://bucket.oss.example.com' }, 'https://bucket.oss.example.com/1700000000000video.jpg', true],
  ['our object at the configured public address', { publicUrl: 'https://api.example.com' }, `https://api.example.com/oss/${KEY}`, true],
  ['an outside https image host', {}, 'https://cdn.example.com/a.jpg', false],
  ['our object\'s path on an outside host', {}, `https://evil.example/oss/${KEY}`, false],
  ['an object we do not hold', {}, 'http://localhost:80/oss/1700000000000videonone00.jpg', false],
  ['a page under the old objects path', {}, 'uploads/oss/evil.html', false],
  ['a file under "uploads" that does not ship', {}, 'uploads/types/none.svg', false],
  ['a host that only starts like WeChat\'s', {}, 'https://thirdwx.qlogo.cn.evil.example/a.jpg', false],
  ['a loopback address when a public address is configured', { publicUrl: 'https://api.example.com' }, `http://localhost:80/oss/${KEY}`, false],
  ['our object with a query that could change its meaning', {}, `http://localhost:80/oss/${KEY}?x=1`, false],
]

describe.each(engines())('media references (%s)', (engine) => {
  // The app is built inside each test because its settings differ by case. Clearing the variable
  // keeps a test that fails before building one from closing the previous app twice.
  let t: TestApp | undefined
  afterEach(async () => { await t?.close(); t = undefined })

  async function app(setting: Setting) {
    t = await freshApp(setting, { engine })
    // Only KEY is registered, which is why the row ending in "none00.jpg" is refused although its
    // address has the right form.
    await t.app.repos.objects.add({ key: KEY, content_type: 'image/jpeg', size: 1000, created_ms: Date.now() })
    const user = await t.userToken('13812340001')
    // The user has a real name from the start, so a missing one cannot decide the answer to the
    // publish request.
    await t.run("UPDATE users SET real_name = '张三' WHERE id = ?", user.id)
    return { t, token: user.token }
  }

  it.each(cases)('%s: %o %s → accepted %s', async (_case, setting, ref, accepted) => {
    const { t, token } = await app(setting)
    const avatar = await t.post('api/profile/setInfo', { head_img: ref, sex: 1 }, token)
    const photo = await t.post('api/demandv3/publish', { tag: '客厅吊顶', region_id: 110101, map: '北京市东城区', lng: 116.41, lat: 39.915, parent_id: 2, type_id: 101, images: ref }, token)
    // Comparing both results as a pair shows which route disagrees: [true, false] means the avatar
    // passed and the photo did not.
    expect([avatar.code === 0, photo.code === 0]).toEqual([accepted, accepted])
    // The exact messages prove that the picture was the reason, not some other field of the
    // request.
    if (!accepted) expect([avatar.msg, photo.msg]).toEqual(['头像地址无效，请重新选择头像', '图片地址无效，请重新上传'])
  })

  it('judges by the configured address, not by the Host header a request names', async () => {
    const { t, token } = await app({})
    // The Host header and the reference name the same outside host, and the key does exist, so a
    // check that trusted the header would accept this.
    const res = await t.app.inject({
      method: 'POST', url: '/api/profile/setInfo',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'evil.example', token },
      payload: new URLSearchParams({ head_img: `http://evil.example/oss/${KEY}`, sex: '1' }).toString(),
    })
    expect(res.json()).toMatchObject({ code: 1 })
  })
})
