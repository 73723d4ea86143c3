/*
 * Checks the phone mask twice: as plain functions over tables of typed text and caret places, then
 * bound to a real input element. The bound case covers both moments of masking, on binding and on
 * a later input event.
 */
import { describe, expect, it } from 'vitest';
import { LoadShell } from '../test/kit.js';
import { BindPhoneMask, CaretAfterDigits, MaskPhone } from './mask.js';

describe('the phone mask "(999) 999-9999"', () => {
  it.each([
    ['', ''],
    ['5', '(5'],
    ['555', '(555'],
    ['5551', '(555) 1'],
    ['555123', '(555) 123'],
    ['5551234567', '(555) 123-4567'],
    ['555-123-4567', '(555) 123-4567'],
    ['555.123.4567', '(555) 123-4567'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['+1 555 123 4567', '(555) 123-4567'],
    ['55512345678', '(555) 123-4567'],
    ['call me', ''],
    ['5a5b5', '(555'],
  ])('%j is kept as %j', (typed, masked) => {
    expect(MaskPhone(typed)).toBe(masked);
  });

  // The count is of digits, not characters: in "(555) 123-4567" the fourth digit is at index 6, so
  // the caret stands at 7. A count beyond the digits present gives the text's length.
  it.each([
    ['(555) 123-4567', 0, 1],
    ['(555) 123-4567', 3, 4],
    ['(555) 123-4567', 4, 7],
    ['(555) 123-4567', 10, 14],
    ['(555', 9, 4],
  ])('in %j the caret after %i digits stands at %i', (masked, digits, at) => {
    expect(CaretAfterDigits(masked, digits)).toBe(at);
  });

  it('masks a field as the user types and pastes into it', () => {
    LoadShell();
    const input = document.createElement('input');
    input.value = '555.123.4567';
    document.body.append(input);
    BindPhoneMask(input);
    expect(input.value).toBe('(555) 123-4567');
    input.value = '2125550';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('(212) 555-0');
  });
});
