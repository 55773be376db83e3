/** Whitespace and characters that show nothing (zero-width spaces and joiners, direction marks, the byte-order mark). */
const INVISIBLE = /[\p{White_Space}\p{Cf}]/gu

/** Whether a text shows anything at all: one of only blanks and zero-width characters is no title or feedback. */
export const hasVisibleText = (text: string): boolean => text.replace(INVISIBLE, '') !== ''

/** Control characters that no text field carries (tabs and line breaks excepted). */
export const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/

/** A number written as form text: plain decimal digits, optionally signed, with an optional fraction. */
export const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/
