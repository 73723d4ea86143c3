// The crisis lines of contract/crisis.ts as our rich text: the chat's crisis replies and the server's pages
// render them from the one list, so that no copy of a number or a wording can drift.
import { type CrisisKind, type CrisisLine, CrisisLines, CrisisLinesFor, OutsideUS } from '../../contract/crisis.js';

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

/** The lines as a list for a page (the server's information pages), with the heading the page gives. */
export function CrisisLinesHtml(ids: readonly CrisisLine['id'][] = Object.keys(CrisisLines) as CrisisLine['id'][]) {
  const items = ids.map((id) => {
    const line = CrisisLines[id];
    return `<li><strong>${Escape(line.name)}</strong> (${Escape(line.number)}): ${Escape(line.when)}<br>${Links(line)}</li>`;
  });
  return `<ul class="crisisLines">\n${items.join('\n')}\n</ul>\n<p>${Escape(OutsideUS)}</p>`;
}
