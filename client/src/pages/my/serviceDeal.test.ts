/*
 * Checks the disclaimer's structure and that the operator's details reach it. Both tests read one
 * state, built once from the test operator, and neither changes it.
 */
import { describe, expect, it } from 'vitest'
import { createServiceDeal } from './serviceDeal'
import { allText, parts, testOperator } from '../../../test/deal'

describe('disclaimer', () => {
  const { state } = createServiceDeal({ operator: testOperator })
  const blocks = parts(state.blocks)
  // Entries of other kinds are left out, so the counts of seven and two cover the numbered points
  // alone.
  const items = (n: number) => blocks[n].filter((b) => b.kind === 'item')

  it('has five blocks in order: ownership with seven obligations, information, the disclaimer with two points, complaints, infringement', () => {
    expect(state.heading).toBe('Quarrix免责声明')
    expect(blocks).toHaveLength(5)
    expect(items(0)).toHaveLength(7)
    expect(allText(blocks[0])).toContain(testOperator.name)
    expect(items(2)).toHaveLength(2)
    expect(allText(blocks[4])).toContain('三个工作日')
  })

  it('gives the complaints mailbox and postal address in the complaints block', () => {
    expect(allText(blocks[3])).toContain(testOperator.complaintEmail)
    expect(allText(blocks[3])).toContain(testOperator.address)
  })
})
