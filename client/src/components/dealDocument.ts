/** One block of an agreement: a section heading, a paragraph, or a numbered or lettered point. */
export type DealBlock =
  | { kind: 'section'; text: string }
  | { kind: 'p'; text: string }
  | { kind: 'item'; mark: string; text: string }

export const section = (text: string): DealBlock => ({ kind: 'section', text })
export const para = (text: string): DealBlock => ({ kind: 'p', text })

/** Points marked "1." "2." … */
export const numbered = (texts: string[]): DealBlock[] => texts.map((text, i) => ({ kind: 'item', mark: `${i + 1}.`, text }))

/** Points marked "(a)" "(b)" …, starting at `from` (0 = a). */
export const lettered = (texts: string[], from = 0): DealBlock[] =>
  texts.map((text, i) => ({ kind: 'item', mark: `(${String.fromCharCode(97 + from + i)})`, text }))
