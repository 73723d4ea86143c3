// The profile's field rules, one copy for the app's checks and the server's. No schema imports, so
// the app can take the values without the schema code.
import { ProfileZones } from './zones.js';

/** The time zones a profile may name, in the order the notification page lists them. */
export const TimeZones: readonly string[] = Object.keys(ProfileZones);

const zipPattern = /^\d{5}$/;
const phonePattern = /^\(?\d{3}\)?[-\s.]?\d{3}[-\s.]?\d{4}$/;

/** Exactly five digits, a leading zero included; "00000" is no place (a form's filler). */
export function IsValidZip(zip: string | null | undefined): boolean {
  return zipPattern.test(zip ?? '') && zip !== '00000';
}

/** Ten digits in the usual groupings: (555) 555-1234, 555.555.1234, 5555551234. */
export function ValidatePhoneNumber(phone: string | null | undefined): boolean {
  return phonePattern.test(phone ?? '');
}

/** One of the listed zones, or none chosen (the empty text the list's first choice stands for). */
export function IsProfileTimeZone(zone: string | null | undefined): boolean {
  return !zone || Object.hasOwn(ProfileZones, zone);
}

/** The fewest characters a new password may have; the server also refuses common ones. */
export const minPasswordLength = 8;

/** What the profile and reset screens say when a new password is too short or too easy to guess. */
export const weakPasswordMessage =
  'Please choose a stronger password: at least 8 characters, and not a common password or a word from your name or email.';
