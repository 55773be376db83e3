/*
 * Runs tables of sample strings through the two form checks, each row pairing an input with the
 * boolean it must give.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard, isRealName } from './profile.js'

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

  // 㐀㐁 has a permitted length but lies below U+4E00, so it pins the lower bound of the range.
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
})
