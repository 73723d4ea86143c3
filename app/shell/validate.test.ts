/*
 * Checks three validators exported by validate.js against tables of sample strings, one describe
 * block for each validator. A row in the date and e-mail tables pairs an input with its reason,
 * and the reason is used only in the test title. The cases share no state and need no order, so a
 * row can be added or removed alone.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailAddress, ValidateDate, ValidatePhoneNumber } from './validate.js';

describe('ValidateDate', () => {
  // The two separators are matched independently, which is why 12-31/2015 passes. For 02/29/2000,
  // 2000 % 400 is 0, so the day stands.
  it.each([
    ['02/29/2000', 'leap year divisible by 400'],
    ['02/29/2016', 'ordinary leap year'],
    ['2/3/2016', 'one-digit month and day'],
    ['12-31/2015', 'mixed separators'],
    ['11/30/2016', 'last day of a 30-day month'],
    ['01/31/2016', 'day 31 of a 31-day month'],
  ])('accepts %s (%s)', (text) => {
    expect(ValidateDate(text)).toBe(true);
  });

  // Some rows fail on shape and others on the calendar: 1900 divides by 4 but also by 100, and
  // 1900 % 400 is 300, so it has no February 29. Nothing is trimmed, so a single outer space
  // refuses the date.
  it.each([
    ['02/29/2001', 'not a leap year'],
    ['02/29/1900', 'century not divisible by 400'],
    ['02/30/2016', 'February 30'],
    ['04/31/2016', 'April has 30 days'],
    ['09/31/2016', 'September has 30 days'],
    ['06/31/2016', 'June has 30 days'],
    ['11/31/2016', 'November has 30 days'],
    ['13/01/2016', 'month 13'],
    ['00/10/2016', 'month 0'],
    ['01/00/2016', 'day 0'],
    ['01/32/2016', 'day 32'],
    ['1/1/99', 'two-digit year'],
    ['01/01/2016 ', 'trailing space'],
    [' 01/01/2016', 'leading space'],
    ['01.01.2016', 'dots are no separator'],
    ['001/01/2016', 'three-digit month'],
    ['', 'empty'],
  ])('refuses "%s" (%s)', (text) => {
    expect(ValidateDate(text)).toBe(false);
  });
});

describe('ValidatePhoneNumber', () => {
  // Parentheses need not balance: either one alone is accepted.
  it.each(['(555) 555-1234', '555.555.1234', '5555551234', '(555 555-1234', '555) 555-1234', '555-555-1234'])(
    'accepts %s',
    (phone) => {
      expect(ValidatePhoneNumber(phone)).toBe(true);
    },
  );

  it.each(['555-1234', '555--555-1234', '555-555-12345', '(555) 555-1234 ', 'abc-def-ghij', ''])(
    'refuses "%s"',
    (phone) => {
      expect(ValidatePhoneNumber(phone)).toBe(false);
    },
  );
});

describe('isValidEmailAddress', () => {
  // In mail..host.com the run "mail..host" counts as one label, because inner label characters
  // include the dot.
  it.each([
    ['name@example.com', 'an ordinary address'],
    ['Name.Surname@Example.COM', 'letter case does not matter'],
    ['a@b.c', 'a last label of a single letter'],
    ['name@example.com.', 'a final dot'],
    ['name@mail..host.com', 'dots inside a label that is not the last'],
    ["o'neil+tag@example.org", 'atom punctuation'],
    ['"john doe"@example.com', 'a quoted local part with a space'],
    ['"a\\"b"@example.com', 'a quoted pair'],
    ['jörg@beispiel.de', 'wide characters'],
    ['x@1.example', 'a digit label before the last'],
  ])('accepts %s (%s)', (address) => {
    expect(isValidEmailAddress(address)).toBe(true);
  });

  // The last label must begin and end with a letter, so both c1 and 1c fail.
  it.each([
    ['name@examplecom', 'no dot after the at sign'],
    ['na..me@example.com', 'two dots in a row in the local part'],
    ['.name@example.com', 'local part begins with a dot'],
    ['name.@example.com', 'local part ends with a dot'],
    ['name@example.c1', 'last label ends in a digit'],
    ['name@example.1c', 'last label begins with a digit'],
    ['name@-example.com', 'label begins with a hyphen'],
    ['name@@example.com', 'two at signs'],
    ['name example@example.com', 'a bare space'],
    ['@example.com', 'no local part'],
    ['', 'empty'],
  ])('refuses %s (%s)', (address) => {
    expect(isValidEmailAddress(address)).toBe(false);
  });

  // The domain is 4,000 characters of "a." and then "1", which cannot end a last label, so no way
  // of splitting it matches.
  it('answers a long non-matching address at once', () => {
    // A pattern that backtracks exponentially would hang on this.
    expect(isValidEmailAddress(`a@${'a.'.repeat(2000)}1`)).toBe(false);
  });
});
