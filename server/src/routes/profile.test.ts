import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, type TestApp } from '../../test/helpers.js'

describe('profile routes (own changes)', () => {
  let t: TestApp
  let user: { token: string; id: number }
  beforeEach(async () => {
    t = await freshApp()
    user = await t.userToken('13812345678')
  })
  afterEach(async () => { await t.close() })
  const row = () => t.app.repos.users.byId(user.id)!

  describe('POST api/profile/setInfo', () => {
    it.each([
      ['a storage path', 'uploads/avatar/a1.jpg', 2],
      ['an https address', 'https://thirdwx.qlogo.cn/mmopen/x/132', 0],
      ['an object URL of this server\'s storage', 'http://localhost:80/oss/1700000000000video123456.jpg', 1],
    ])('stores %s and the sex', async (_case, headImg, sex) => {
      const res = await t.post('api/profile/setInfo', { head_img: headImg, sex }, user.token)
      expect(res).toMatchObject({ code: 0, msg: '修改成功' })
      expect(row()).toMatchObject({ head_img: headImg, sex })
    })

    it('accepts objects of the configured storage host', async () => {
      await t.close()
      t = await freshApp({ storageHost: 'http://oss.internal.test/bucket' })
      user = await t.userToken('13812345678')
      const res = await t.post('api/profile/setInfo', { head_img: 'http://oss.internal.test/bucket/1video.jpg', sex: 1 }, user.token)
      expect(res.code).toBe(0)
    })

    it.each([
      ['a foreign http address', { head_img: 'http://evil.example/a.jpg', sex: 1 }],
      ['a script address', { head_img: 'javascript:alert(1)//uploads', sex: 1 }],
      ['a path leaving the storage', { head_img: 'uploads/../../etc/passwd', sex: 1 }],
      ['a sex of 3', { head_img: 'uploads/a.jpg', sex: 3 }],
      ['a sex that is not a number', { head_img: 'uploads/a.jpg', sex: 'male' }],
      ['no avatar', { sex: 1 }],
    ])('refuses %s with a message and keeps the profile', async (_case, fields) => {
      const res = await t.post('api/profile/setInfo', fields, user.token)
      expect(res.code).not.toBe(0)
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
      expect(row()).toMatchObject({ head_img: '', sex: 0 })
    })

    it('needs a signed-in caller', async () => {
      expect((await t.post('api/profile/setInfo', { head_img: 'uploads/a.jpg', sex: 1 })).code).toBe(401)
    })
  })

  describe('POST api/profile/realName', () => {
    it('certifies, keeps a final x as X and answers the number masked', async () => {
      const res = await t.post('api/profile/realName', { name: '欧阳娜娜', card: '11010119900303567x' }, user.token)
      expect(res).toMatchObject({ code: 0, data: { name: '欧阳娜娜', card: '1101**********567X' } })
      expect(row()).toMatchObject({ real_name: '欧阳娜娜', id_card: '11010119900303567X' })
    })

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
      expect(row()).toMatchObject({ real_name: '', id_card: '' })
    })

    it('never replaces a certified name', async () => {
      await t.post('api/profile/realName', { name: '王五', card: '110101198001011234' }, user.token)
      const res = await t.post('api/profile/realName', { name: '李四', card: '110101199001011234' }, user.token)
      expect(res.code).toBe(1)
      expect(row()).toMatchObject({ real_name: '王五', id_card: '110101198001011234' })
    })

    it('never writes the number to the log, even at the most verbose level', async () => {
      const lines: string[] = []
      await t.close()
      t = await freshApp({ logLevel: 'trace' }, { write: (line) => { lines.push(line) } })
      user = await t.userToken('13812345678')
      await t.post('api/profile/realName', { name: '王五', card: '110101198001011234' }, user.token)
      await t.post('api/profile/realName', { name: '王', card: '110101198001019999' }, user.token)
      await t.post('api/profile/realName', { name: '王五', card: ['110101198001018888', 'x'] }, user.token)
      const log = lines.join('')
      expect(log).toContain('api/profile/realName')
      for (const card of ['110101198001011234', '110101198001019999', '110101198001018888']) expect(log).not.toContain(card)
    })
  })
})
