import { describe, expect, it } from 'vitest'
import { isAvatarRef, isIdCard, isRealName } from './profile.js'

describe('profile rules', () => {
  it.each([
    ['110101198001011234', true],
    ['11010119800101123X', true],
    ['11010119800101123x', true],
    ['110101800101123', true],
    ['1101011980010112', false],
    ['1101011980010112345', false],
    ['11010119800101123Y', false],
    ['110101 98001011234', false],
    ['', false],
  ])('identity number %j accepted: %s', (card, want) => {
    expect(isIdCard(card)).toBe(want)
  })

  it.each([
    ['王五', true],
    ['欧阳娜娜', true],
    ['李', false],
    ['欧阳小娜娜', false],
    ['王a', false],
    ['阿·木', false],
    ['王 五', false],
    ['㐀㐁', false],
  ])('legal name %j accepted: %s', (name, want) => {
    expect(isRealName(name)).toBe(want)
  })

  describe('isAvatarRef', () => {
    const ours = ['http://127.0.0.1:8080/oss', '']
    it.each([
      ['uploads/avatar/a1.jpg', true],
      ['/uploads/1700000000000video123456.jpg', true],
      ['https://thirdwx.qlogo.cn/mmopen/abc/132', true],
      ['http://127.0.0.1:8080/oss/1700000000000video.jpg', true],
      ['http://127.0.0.1:8080/ossx/a.jpg', false],
      ['http://127.0.0.1:8080/oss/../secret', false],
      ['http://elsewhere.example/uploads/a.jpg', false],
      ['javascript:alert(1)//uploads', false],
      ['data:image/png;base64,uploads', false],
      ['//evil.example/uploads/a.jpg', false],
      ['uploads/../../etc/passwd', false],
      ['images/a.jpg', false],
      ['uploads/a b.jpg', false],
      ['https://user:pw@host.example/a.jpg', false],
      ['', false],
    ])('%j accepted: %s', (ref, want) => {
      expect(isAvatarRef(ref, ours)).toBe(want)
    })
  })
})
