import { ID_CARD_PATTERN, REAL_NAME_PATTERN } from '@quarrix/contract'

const realName = new RegExp(REAL_NAME_PATTERN)
const idCard = new RegExp(ID_CARD_PATTERN)

/** A legal name: 2 to 4 unified Chinese ideographs (U+4E00 to U+9FA5), nothing else. */
export const isRealName = (name: string) => realName.test(name)

/**
 * An identity card number of the accepted forms: 15 digits, 18 digits, or 17
 * digits and X. Only the form is checked (no region, birth date or check digit).
 */
export const isIdCard = (card: string) => idCard.test(card)

/** The stored form of a number: a final x is kept as X. */
export const normaliseIdCard = (card: string) => card.toUpperCase()
