/**
 * Small text helpers shared by the forms: blank tests and the e-mail address check.
 */

// White space as Unicode's White_Space property has it, plus the byte-order mark. JavaScript's
// `\s` covers all of these except NEXT LINE (U+0085), which is added by hand.
const BLANK = /^[\s\u0085]*$/;

/** True when the text is absent, empty, or only white space. */
export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || BLANK.test(text);
}

export function isNotBlank(text: string | null | undefined): boolean {
  return !isBlank(text);
}

// The common e-mail address pattern. Characters allowed besides ASCII letters and digits.
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATOM = `[a-z\\d!#$%&'*+\\-/=?^_\`{|}~${U}]`;
const DOT_ATOM = `${ATOM}+(?:\\.${ATOM}+)*`;
// A quoted local part: printable characters other than the quote and the backslash, quoted
// pairs, and folding white space between them.
const FWS = '(?:(?:[\\x20\\x09]*\\x0d\\x0a)?[\\x20\\x09]+)';
const QTEXT = `[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x21\\x23-\\x5b\\x5d-\\x7e${U}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0b\\x0c\\x0d-\\x7f${U}]`;
const QUOTED = `"(?:${FWS}?(?:${QTEXT}|${QUOTED_PAIR}))*${FWS}?"`;
// Domain labels begin and end with a letter, digit or non-ASCII character and may hold
// "-", ".", "_" and "~" inside; the top-level label begins and ends with a letter or non-ASCII
// character. Because a label may itself hold dots, "one or more labels, then the top-level
// label" is the same language as "one label, then the top-level label"; writing it that way
// keeps the match from backtracking exponentially on long input.
const EDGE = `[a-z\\d${U}]`;
const INNER = `[a-z\\d\\-._~${U}]`;
const TLD_EDGE = `[a-z${U}]`;
const LABELS = `${EDGE}(?:${INNER}*${EDGE})?`;
const TLD = `${TLD_EDGE}(?:${INNER}*${TLD_EDGE})?`;
const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@${LABELS}\\.${TLD}$`);

/** The shared e-mail address check: the text in lower case must match the common pattern in full. */
export function isValidEmail(text: string | null | undefined): boolean {
  if (text === null || text === undefined) return false;
  return EMAIL.test(text.toLowerCase());
}
