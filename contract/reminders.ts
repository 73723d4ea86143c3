// The reminder's time-of-day choices, one copy for the notification page and the server. No schema
// imports, so the app can take the values without the schema code.

/** What no choice stored means: 7 pm. */
export const DefaultRemindAt = '19:00';
/** The choice that sends no reminder at all. */
export const RemindOff = 'Off';

/** Every half hour from 6 am to 11:30 pm, as "HH:mm" on the 24-hour clock. */
export const RemindTimes: readonly string[] = Array.from({ length: 36 }, (_, i) => {
  const minutes = 6 * 60 + i * 30;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
});

/** "19:00" -> "7:00 pm", as the list shows it. */
export function RemindTimeLabel(time: string): string {
  const [h = 0, m = 0] = time.split(':').map(Number);
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'am' : 'pm'}`;
}

/** A listed time, "Off", or none (the default). */
export function IsRemindChoice(value: string | null | undefined): boolean {
  return !value || value === RemindOff || RemindTimes.includes(value);
}
