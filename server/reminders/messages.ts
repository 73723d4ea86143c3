// The reminders' words: fixed texts that never carry anything the user wrote or how the user scored.
// A note after days away names the programme's module (our content), nothing else.
import { escape as EscapeHtml } from 'entities';
import type { Reminder } from './rules.js';

export interface ReminderMail {
  subject: string;
  text: string;
  html: string;
}

const stop = 'Reply STOP to opt out';

function Lines(reminder: Reminder): { subject: string; body: string } {
  switch (reminder.kind) {
    case 'checkin':
      return {
        subject: 'Your two-week check-in is ready',
        body: 'Your two-week check-in is ready. It takes a few minutes and shows how things have been going.',
      };
    case 'away':
      return {
        subject: 'Pick up where you left off',
        body: `It has been a few days. When you are ready, "${reminder.subject ?? ''}" is waiting where you left off.`,
      };
    default:
      return {
        subject: 'Time for your daily check-in',
        body: 'A minute for your daily check-in: how stress, eating, activity and sleep went today.',
      };
  }
}

/** The mail, in a plain-text and an HTML part, with the page that turns reminder mails off. */
export function ReminderMailOf(reminder: Reminder, unsubscribeUrl: string): ReminderMail {
  const { subject, body } = Lines(reminder);
  const off = 'You get this because reminders by e-mail are on in Kelto. To stop them';
  const text = `${body}\n\nOpen Kelto to continue.\n\n${off}, open ${unsubscribeUrl}\n`;
  const html =
    `<!doctype html><html><body style="font-family:sans-serif;line-height:1.5">` +
    `<p>${EscapeHtml(body)}</p><p>Open Kelto to continue.</p>` +
    `<p style="font-size:small;color:#555">${EscapeHtml(off)}, <a href="${EscapeHtml(unsubscribeUrl)}">unsubscribe</a>.</p>` +
    `</body></html>`;
  return { subject, text, html };
}

/** The text message: short, and always with the way out. */
export function ReminderTextOf(reminder: Reminder): string {
  return `Kelto: ${Lines(reminder).body} ${stop}`;
}
