/*
 * Checks the agreement state that createEngineerDeal builds, first with a fixed test operator and
 * then with the configured defaults.
 */
import { describe, expect, it } from 'vitest'
import { operatorInfo } from '@/common/config'
import { createEngineerDeal } from './engineerDeal'
import { allText, kinds, testOperator } from '../../../test/deal'

describe('registration agreement', () => {
  const { state } = createEngineerDeal({ operator: testOperator })

  it('has the heading, three opening paragraphs, the rights section with four points, and the interpretation clause', () => {
    expect(state.heading).toBe('Quarrix用户注册协议')
    expect(kinds(state.blocks)).toEqual(['p', 'p', 'p', 'section', 'item1.', 'item2.', 'item3.', 'item4.', 'p'])
    // Index 6 is the third point: the paragraphs take 0 to 2, the section heading 3 and the points
    // 4 to 7.
    expect(state.blocks[6].text).toContain('纸质版本为准')
    expect(state.blocks[7].text).toContain('30日内')
    expect(state.blocks.at(-1)!.text).toContain('解释权')
  })

  it('names the configured operator, and has sensible defaults without settings', () => {
    expect(allText(state.blocks)).toContain(testOperator.name)
    const d = operatorInfo()
    expect(d.name).toMatch(/有限公司$/)
    expect(d.complaintEmail).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/)
    expect(d.address).toMatch(/邮编/)
    // Called without arguments, createEngineerDeal falls back to operatorInfo(), so its text must
    // carry the same name.
    expect(allText(createEngineerDeal().state.blocks)).toContain(d.name)
  })
})
