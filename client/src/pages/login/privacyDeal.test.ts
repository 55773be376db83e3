/*
 * Checks the built policy's structure by its blocks: section numbers, the count of lettered items,
 * and the operator's details in the text.
 */
import { describe, expect, it } from 'vitest'
import { createPrivacyDeal } from './privacyDeal'
import { allText, parts, testOperator } from '../../../test/deal'

describe('privacy policy', () => {
  const { state } = createPrivacyDeal({ operator: testOperator })
  // Letter marks of the nth section, counted from 0; blocks of other kinds are dropped.
  const marks = (n: number) => parts(state.blocks)[n].flatMap((b) => (b.kind === 'item' ? [b.mark] : []))

  it('has an opening paragraph, then sections 1 to 5 and 7, each with lettered paragraphs', () => {
    expect(state.heading).toBe('Quarrix隐私政策')
    expect(state.blocks[0].kind).toBe('p')
    // The text before the first dot is the section number; 6 is absent, so index 5 is section 7.
    expect(parts(state.blocks).map((p) => p[0].text.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '7'])
    for (let n = 0; n < 6; n++) expect(marks(n).length).toBeGreaterThanOrEqual(2)
  })

  it('covers three sources and three kinds outside the policy, and seven cases of disclosure', () => {
    expect(marks(0)).toEqual(['(a)', '(b)', '(c)', '(d)', '(e)', '(f)'])
    expect(marks(2)).toHaveLength(7)
  })

  it('names the operator and the complaints mailbox', () => {
    expect(allText(state.blocks)).toContain(testOperator.name)
    expect(allText(state.blocks)).toContain(testOperator.complaintEmail)
  })
})
