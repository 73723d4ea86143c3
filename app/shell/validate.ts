// Input validators for dates, e-mail addresses and phone numbers.
export { IsValidZip, ValidatePhoneNumber } from '../../contract/profile.js';

const datePattern = /^(\d{1,2})[/-](\d{1,2})[/-](\d{4})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** A valid date written month, day, year with "/" or "-" between the parts. */
export function ValidateDate(txtDate: string | null | undefined): boolean {
  const match = datePattern.exec(txtDate ?? '');
  if (!match) return false;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const year = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  if (day === 31 && [4, 6, 9, 11].includes(month)) return false;
  if (month === 2 && (day > 29 || (day === 29 && !isLeapYear(year)))) return false;
  return true;
}

// Characters beyond ASCII that count as letters in addresses.
const wide = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const atom = `[a-z\\d!#$%&'*+\\-/=?^_\`{|}~${wide}]+`;
const dotAtom = `${atom}(?:\\.${atom})*`;
const foldingSpace = '(?:(?:[ \\t]*\\r\\n)?[ \\t]+)';
const quotedChar = `(?:[\\x01-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f\\x21\\x23-\\x5b\\x5d-\\x7e${wide}]|\\\\[\\x01-\\x09\\x0b-\\x7f${wide}])`;
const quoted = `"(?:${foldingSpace}?${quotedChar})*${foldingSpace}?"`;
const labelEnd = `[a-z\\d${wide}]`;
const labelInner = `[a-z\\d\\-._~${wide}]`;
const lastEnd = `[a-z${wide}]`;
// Labels may hold dots, so any run of "label." pieces is itself one label followed by a dot;
// writing it that way keeps the pattern from backtracking exponentially on long input.
const domain = `${labelEnd}(?:${labelInner}*${labelEnd})?\\.${lastEnd}(?:${labelInner}*${lastEnd})?\\.?`;
const emailPattern = new RegExp(`^(?:${dotAtom}|${quoted})@${domain}$`, 'i');

export function isValidEmailAddress(emailAddress: string | null | undefined): boolean {
  return emailPattern.test(emailAddress ?? '');
}
