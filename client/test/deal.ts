import type { DealBlock } from '@/components/dealDocument'

/** A fictitious operator, so tests see the settings flow into the texts. */
export const testOperator = { name: '测试运营有限公司', complaintEmail: 'report@operator.test', address: '测试省测试市测试路9号' }

/** The shape of a document: "p", "section" or "item<mark>" per block. */
export const kinds = (blocks: readonly DealBlock[]) => blocks.map((b) => (b.kind === 'item' ? `item${b.mark}` : b.kind))
export const sections = (blocks: readonly DealBlock[]) => blocks.filter((b) => b.kind === 'section').map((b) => b.text)
export const allText = (blocks: readonly DealBlock[]) => blocks.map((b) => b.text).join('\n')
/** The blocks of each section, the section heading first. */
export function parts(blocks: readonly DealBlock[]): DealBlock[][] {
  const starts = blocks.flatMap((b, i) => (b.kind === 'section' ? [i] : []))
  return starts.map((s, n) => blocks.slice(s, starts[n + 1]))
}
