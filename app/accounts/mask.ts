// The phone field's input mask "(999) 999-9999": each 9 stands for one digit. Whatever is typed or
// pasted, the field keeps the digits only, at most ten, in the mask's places.

const phoneDigits = 10;

/** The digits of a phone number as the mask takes them; a leading country code 1 of an eleven-digit number is dropped. */
function DigitsOf(typed: string): string {
  const digits = typed.replace(/\D/g, '');
  return digits.length === phoneDigits + 1 && digits.startsWith('1') ? digits.slice(1) : digits.slice(0, phoneDigits);
}

/** The typed text in the mask's form, as far as the digits go: "(555", "(555) 12", "(555) 123-4567". */
export function MaskPhone(typed: string): string {
  const d = DigitsOf(typed);
  if (d.length === 0) return '';
  if (d.length <= 3) return `(${d}`;
  if (d.length <= 6) return `(${d.slice(0, 3)}) ${d.slice(3)}`;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

/** Where the caret goes in the masked text so that it stays after the same count of digits. */
export function CaretAfterDigits(masked: string, digits: number): number {
  if (digits <= 0) return Math.min(1, masked.length);
  let seen = 0;
  for (let i = 0; i < masked.length; i++) {
    if (/\d/.test(masked.charAt(i))) seen++;
    if (seen === digits) return i + 1;
  }
  return masked.length;
}

/** Keeps the field in the mask's form as the user types, pastes or deletes. */
export function BindPhoneMask(input: HTMLInputElement): void {
  input.value = MaskPhone(input.value);
  input.addEventListener('input', () => {
    const caret = input.selectionStart ?? input.value.length;
    const before = input.value.slice(0, caret).replace(/\D/g, '').length;
    const masked = MaskPhone(input.value);
    if (masked === input.value) return;
    input.value = masked;
    const at = CaretAfterDigits(masked, before);
    input.setSelectionRange(at, at);
  });
}
