/*
 * Covers the profile operations in two suites. The first prepares rows with direct SQL on the
 * default engine and checks what the reading operations answer; the second runs on each engine,
 * sends changes through the routes and reads the user back from the repository. A refused change
 * is therefore judged by the stored row as well as by the answer. Each test gets its own app, so
 * phone numbers and rows can repeat between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { localDateTime } from '../db/index.js'
import { freshApp, type TestApp } from '../../test/helpers.js'
import { engines } from '../../test/engines.js'

const ops = ['api/profile/getReal', 'api/profile/getVip', 'api/profile/getInfo', 'api/profile/getEngineering', 'api/profile/getMap']

describe('profile routes', () => {
  let t: TestApp
  beforeEach(async () => { t = await freshApp() })
  afterEach(async () => { await t.close() })

  // Callers do not await this, so the statement has to be finished when it returns. It reads `t`
  // at call time and so reaches the current test's database.
  const sql = (text: string, ...args: unknown[]) => t.app.db.prepare(text).run(...args)

  it.each(ops)('%s refuses a caller without a valid token with the 401 envelope', async (path) => {
    expect(await t.post(path)).toEqual({ code: 401, msg: '请先登录', data: null })
    // A token that cannot be recognised is treated like a missing one.
    expect((await t.post(path, {}, 'not-a-token')).code).toBe(401)
  })

  describe('POST api/profile/getReal', () => {
    it('answers the certified name and the card masked, never in full', async () => {
      const me = await t.userToken('13812345678')
      sql('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '王建国', '110101198001011234', me.id)
      const res = await t.post('api/profile/getReal', {}, me.token)
      // The mask keeps the first three and the last four characters of the number.
      expect(res).toMatchObject({ code: 0, data: { name: '王建国', card: '110***********1234' } })
      // Searches the whole envelope, not just `card`, for the middle digits that the mask must
      // hide.
      expect(JSON.stringify(res)).not.toContain('19800101')
    })

    it('answers empty texts to a user who is not certified, whatever another user holds', async () => {
      const other = await t.userToken('13812345679')
      // The other user holds real data, so a lookup that forgot to filter by caller would show up
      // here.
      sql('UPDATE users SET real_name = ?, id_card = ? WHERE id = ?', '李四', '110101199001011234', other.id)
      const me = await t.userToken('13812345678')
      expect((await t.post('api/profile/getReal', {}, me.token)).data).toEqual({ name: '', card: '' })
    })
  })

  describe('POST api/profile/getInfo', () => {
    it('answers the caller\'s avatar and sex', async () => {
      const me = await t.userToken('13812345678')
      const other = await t.userToken('13812345679')
      sql('UPDATE users SET head_img = ?, sex = 2 WHERE id = ?', 'uploads/avatars/a.png', me.id)
      expect((await t.post('api/profile/getInfo', {}, me.token)).data).toEqual({ head_img: 'uploads/avatars/a.png', sex: 2 })
      // A new user has an empty avatar and sex 0, which also shows that the change above touched
      // one row only.
      expect((await t.post('api/profile/getInfo', {}, other.token)).data).toEqual({ head_img: '', sex: 0 })
    })
  })

  describe('POST api/profile/getVip', () => {
    it('tells an active grade from an ended one', async () => {
      const me = await t.userToken('13812345678')
      // One day to either side of now, so a slow test run cannot move either date across the
      // present.
      const future = localDateTime(new Date(Date.now() + 86_400_000))
      const past = localDateTime(new Date(Date.now() - 86_400_000))
      sql('INSERT INTO memberships (user_id, vip_over_time, svip_over_time) VALUES (?, ?, ?)', me.id, future, past)
      // The ended date is still answered; the flag alone tells that the grade is over.
      expect((await t.post('api/profile/getVip', {}, me.token)).data).toEqual({ is_vip: 1, is_svip: 0, vip_over_time: future, svip_over_time: past })
    })
  })

  describe('POST api/profile/getEngineering', () => {
    it('answers the profile with its picture lists and further fields, which never replace the named ones', async () => {
      const me = await t.userToken('13812345678')
      // Both picture columns hold JSON text, and `extra` carries a `parent_id` of 9 that competes
      // with the column's 3.
      sql('INSERT INTO engineering_profiles (user_id, parent_id, type_id, car_images, license_img, extra) VALUES (?, 3, 201, ?, ?, ?)',
        me.id, '["uploads/types/excavator.svg"]', '["uploads/l1.png","uploads/l2.png"]', JSON.stringify({ plate: '京A12345', parent_id: 9 }))
      const { code, data } = await t.post('api/profile/getEngineering', {}, me.token)
      expect(code).toBe(0)
      // The two lists come back differently: `car_images` as an array, `license_img` as the JSON
      // text itself. From `extra` the plate is added, while `parent_id` stays 3.
      expect(data).toEqual({ parent_id: 3, type_id: 201, car_images: ['uploads/types/excavator.svg'], license_img: '["uploads/l1.png","uploads/l2.png"]', plate: '京A12345' })
      expect(JSON.parse(data.license_img)).toHaveLength(2)
    })

    it('answers an empty profile to a user without one', async () => {
      const me = await t.userToken('13812345678')
      // The empty profile has the same four named fields, so a client needs no special case for a
      // missing row.
      expect((await t.post('api/profile/getEngineering', {}, me.token)).data).toEqual({ parent_id: 0, type_id: 0, car_images: [], license_img: '' })
    })
  })

  describe('POST api/profile/getMap', () => {
    it('answers the caller\'s base address, or an empty text', async () => {
      const me = await t.userToken('13812345678')
      const other = await t.userToken('13812345679')
      sql('INSERT INTO worker_bases (user_id, map, lng, lat, region_id) VALUES (?, ?, 116.41, 39.915, 110101)', me.id, '北京市东城区王府井大街')
      // The row also has coordinates and a region, but the answer holds the address text and
      // nothing else.
      expect((await t.post('api/profile/getMap', {}, me.token)).data).toEqual({ map: '北京市东城区王府井大街' })
      expect((await t.post('api/profile/getMap', {}, other.token)).data).toEqual({ map: '' })
    })
  })
})

describe.each(engines())('profile routes (own changes, %s)', (engine) => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    t = await freshApp({}, { engine })
    user = await t.userToken('13812345678')
  })
  afterEach(async () => { await t.close() })
  // The user was created in beforeEach, so the row exists and the assertion holds. It is read
  // afresh on each call, to see the state after the request.
  const row = async () => (await t.app.repos.users.byId(user.id))!

  describe('POST api/profile/setInfo', () => {
    // The last part of this address is the key registered below; the two have to stay the same for
    // the object to be found.
    const stored = 'http://localhost:80/oss/1700000000000videoto.jpg'
    beforeEach(async () => {
      // Only the record is added, no picture is uploaded: the check needs to know that the object
      // is held, not what it contains.
      await t.app.repos.objects.add({ key: '1700000000000videoto.jpg', content_type: 'image/jpeg', size: 1000, created_ms: Date.now() })
    })

    // The three cases also run through the three accepted values of sex: 2, 0 and 1.
    it.each([
      ['a picture that ships under "uploads"', 'uploads/types/excavator.svg', 2],
      ['an https address (a WeChat avatar)', 'https://thirdwx.qlogo.cn/mmopen/x/132', 0],
      ['an object this server\'s storage holds', stored, 1],
    ])('stores %s and the sex', async (_case, headImg, sex) => {
      const res = await t.post('api/profile/setInfo', { head_img: headImg, sex }, user.token)
      expect(res).toMatchObject({ code: 0, msg: '修改成功' })
      expect(await row()).toMatchObject({ head_img: headImg, sex })
    })

    it('accepts objects of the configured storage host', async () => {
      await t.close()
      t = await freshApp({ storageHost: 'http://oss.internal.test/bucket' }, { engine })
      user = await t.userToken('13812345678')
      // No record of this object was added, so an address under the configured host is accepted
      // without one.
      const res = await t.post('api/profile/setInfo', { head_img: 'http://oss.internal.test/bucket/1video.jpg', sex: 1 }, user.token)
      expect(res.code).toBe(0)
    })

    // Several of these addresses contain the word "uploads" and one even starts with it, so
    // neither a search for the word nor a test of the beginning is enough. The unknown object
    // differs from the stored one in its key alone.
    it.each([
      ['a foreign http address', { head_img: 'http://evil.example/uploads/a.jpg', sex: 1 }],
      ['an object this server\'s storage does not hold', { head_img: 'http://localhost:80/oss/1700000000001videoxx.jpg', sex: 1 }],
      ['a script address', { head_img: 'javascript:alert(1)//uploads', sex: 1 }],
      ['a data address', { head_img: 'data:image/png;base64,uploads', sex: 1 }],
      ['a path leaving the storage', { head_img: 'uploads/../../etc/passwd', sex: 1 }],
      ['a path outside "uploads"', { head_img: 'images/a.jpg', sex: 1 }],
      ['an address with credentials', { head_img: 'https://user:pw@host.example/a.jpg', sex: 1 }],
      ['a sex of 3', { head_img: 'uploads/a.jpg', sex: 3 }],
      ['a sex that is not a number', { head_img: 'uploads/a.jpg', sex: 'male' }],
      ['no avatar', { sex: 1 }],
    ])('refuses %s with a message and keeps the profile', async (_case, fields) => {
      const res = await t.post('api/profile/setInfo', fields, user.token)
      expect(res.code).not.toBe(0)
      // The message must contain at least one Chinese character, so that the user gets a readable
      // text and not a bare technical error.
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
      // Both fields are compared with their initial values, so a valid half of a refused request
      // must not be stored either.
      expect(await row()).toMatchObject({ head_img: '', sex: 0 })
    })

    it('needs a signed-in caller', async () => {
      expect((await t.post('api/profile/setInfo', { head_img: 'uploads/a.jpg', sex: 1 })).code).toBe(401)
    })
  })

  describe('POST api/profile/realName', () => {
    it('certifies, keeps a final x as X and answers the number masked', async () => {
      // The number ends in a small x; the capital must appear in the masked answer and in the
      // stored row alike.
      const res = await t.post('api/profile/realName', { name: '欧阳娜娜', card: '11010119900303567x' }, user.token)
      expect(res).toMatchObject({ code: 0, data: { name: '欧阳娜娜', card: '110***********567X' } })
      expect(await row()).toMatchObject({ real_name: '欧阳娜娜', id_card: '11010119900303567X' })
    })

    // The number with a space is 18 characters long, so a length check alone would let it pass.
    // When both fields are wrong the number's message wins, which fixes the order of the checks.
    // For names, one and five characters are refused, while the test above accepts four.
    it.each([
      ['a 16-digit number', { name: '王五', card: '1101011980010112' }, '请输入正确的身份证号码'],
      ['a number with a space', { name: '王五', card: '110101 98001011234' }, '请输入正确的身份证号码'],
      ['both wrong: the number is reported', { name: 'Wang', card: '123' }, '请输入正确的身份证号码'],
      ['a name of one character', { name: '王', card: '110101198001011234' }, '请输入正确的姓名'],
      ['a name of five characters', { name: '欧阳小娜娜', card: '110101198001011234' }, '请输入正确的姓名'],
      ['a name with a middle dot', { name: '阿·木', card: '110101198001011234' }, '请输入正确的姓名'],
    ])('refuses %s', async (_case, fields, msg) => {
      const res = await t.post('api/profile/realName', fields, user.token)
      expect(res).toMatchObject({ code: 1, msg })
      expect(await row()).toMatchObject({ real_name: '', id_card: '' })
    })

    it('never replaces a certified name', async () => {
      await t.post('api/profile/realName', { name: '王五', card: '110101198001011234' }, user.token)
      // Name and number are well formed here, so the refusal can only come from the earlier
      // certification.
      const res = await t.post('api/profile/realName', { name: '李四', card: '110101199001011234' }, user.token)
      expect(res.code).toBe(1)
      expect(await row()).toMatchObject({ real_name: '王五', id_card: '110101198001011234' })
    })

    it('never writes the number to the log, even at the most verbose level', async () => {
      const lines: string[] = []
      await t.close()
      // The log goes into an array at the lowest level, so whatever the app writes while handling
      // the requests can be searched.
      t = await freshApp({ logLevel: 'trace' }, { engine, logStream: { write: (line) => { lines.push(line) } } })
      user = await t.userToken('13812345678')
      // Three requests take different ways through the operation: one is accepted, one is refused
      // for its name, and one sends the number inside a list instead of as text. Each uses its own
      // number, so a failure tells which way leaked it.
      await t.post('api/profile/realName', { name: '王五', card: '110101198001011234' }, user.token)
      await t.post('api/profile/realName', { name: '王', card: '110101198001019999' }, user.token)
      await t.post('api/profile/realName', { name: '王五', card: ['110101198001018888', 'x'] }, user.token)
      const log = lines.join('')
      // Proves that the requests were logged at all; with an empty log the search below would pass
      // without showing anything.
      expect(log).toContain('api/profile/realName')
      for (const card of ['110101198001011234', '110101198001019999', '110101198001018888']) expect(log).not.toContain(card)
    })
  })
})
