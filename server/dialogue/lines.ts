// The crisis lines of contract/crisis.ts as our rich text: the chat's crisis replies and the server's pages
// render them from the one list, so that no copy of a number or a wording can drift.
import {
  type CrisisKind,
  type CrisisLine,
  CrisisLines,
  CrisisLinesFor,
  DangerNowLines,
  Helplines,
  OutsideUS,
} from '../../contract/crisis.js';

const Escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function Links(line: CrisisLine): string {
  return line.actions.map((a) => `<a href="${Escape(a.href)}">${Escape(a.label)}</a>`).join(' · ');
}

/** One line of a chat reply: the service, when to use it, and its call and text links. */
export function CrisisLineText(line: CrisisLine): string {
  return `<strong>${Escape(line.name)}</strong>: ${Escape(line.when)} ${Links(line)}`;
}

/** A crisis reply's lines: its opening, the lines of its kind, help abroad, and the way to Resources. */
export function CrisisReplyLines(kind: Exclude<CrisisKind, 'hopeless'>, opening: readonly string[], resources: string) {
  return [...opening, ...CrisisLinesFor[kind].map((id) => CrisisLineText(CrisisLines[id])), OutsideUS, resources];
}

/** The Resources page's directory, where the page has the marker `<!-- helplines -->`. */
export function HelplinesHtml(): string {
  const entries = Helplines.map((h) => {
    const links = [
      ...h.actions.map((a) => `<a href="${Escape(a.href)}">${Escape(a.label)}</a>`),
      `<a href="${Escape(h.web.href)}">${Escape(h.web.label)}</a>`,
    ];
    return `  <dt>${Escape(h.name)}</dt>\n  <dd>${links.join(' · ')}\n    <p>${Escape(h.about)}</p></dd>`;
  });
  return `<dl class="entries">\n${entries.join('\n\n')}\n</dl>`;
}

/**
 * The "If you are in danger now" block of the server's information pages, where a page has the marker
 * `<!-- crisis-lines -->`: each line's name and use, then its call and text buttons.
 */
export function DangerNowHtml(): string {
  const items = DangerNowLines.map((id) => {
    const line = CrisisLines[id];
    const buttons = line.actions.map((a) => `<a class="line" href="${Escape(a.href)}">${Escape(a.label)}</a>`);
    return `    <li><strong>${Escape(line.name)}</strong>: ${Escape(line.when)}${buttons.join('')}</li>`;
  });
  return `<section class="urgent" aria-labelledby="urgent-title">
  <h2 id="urgent-title">If you are in danger now</h2>
  <p>Do not use Kelto in an emergency or if your life is at risk. Help is there right now, day and night:</p>
  <ul class="lines">
${items.join('\n')}
  </ul>
  <p>${Escape(OutsideUS)}</p>
</section>`;
}
