// The rules of the checklists and the activity list, with no screen touched: which ticks a checklist
// takes, which stored answer is real, the list the activity screen stores, whether it has changed,
// and where each of the two tools hands back to.

import { ToolLimits, ZeroGuid } from '../../contract/limits.js';
import { Separator } from '../../contract/lists.js';
import type { PleasantActivity, PleasantActivityItem } from '../../contract/records.js';
import { type ReturnFlags, ReturnRule } from './rules.js';

// ---- checklists ----

export const checklistMessages = {
  none: 'Please select at least one.',
  tooMany: 'Please select up to three.',
} as const;

export function IsPick3(type: string | null | undefined): boolean {
  return type === 'Pick 3';
}

/** The message that refuses a save, or null when the ticks may be stored. */
export function CheckTicks(type: string, ticked: number, blankAllowed: boolean): string | null {
  if (ticked === 0 && !blankAllowed) return checklistMessages.none;
  if (IsPick3(type) && ticked > 3) return checklistMessages.tooMany;
  return null;
}

/** The stored form of the ticks: their IDs in screen order, joined by the list separator. */
export function JoinOptions(ids: readonly string[]): string {
  return ids.join(Separator);
}

/** The ticked IDs of a stored answer that are still options of the checklist. */
export function TickedOptions(options: string | null | undefined, tickable: readonly string[]): Set<string> {
  const known = new Set(tickable);
  const ticked = new Set<string>();
  if (!options) return ticked;
  for (const id of options.split(Separator)) if (known.has(id)) ticked.add(id);
  return ticked;
}

/** An empty ID and the all-zero GUID both say that the user has no stored answer yet. */
export function IsStoredAnswer(id: string | null | undefined): boolean {
  return !!id && id !== ZeroGuid;
}

// ---- the activity list ----

/** The boxes' texts as the list to store: empty boxes are skipped and take no place in the order. */
export function GatherPleasantTextBoxes(
  texts: readonly string[],
  userID: string,
  groupID: string,
): PleasantActivityItem[] {
  const list: PleasantActivityItem[] = [];
  for (const text of texts) {
    if (text === '' || text === 'Add a pleasant activity') continue;
    list.push({ UserID: userID, Name: text, GroupID: groupID, Order: list.length });
  }
  return list;
}

/** True when the gathered list has the stored list's names in the same order: nothing to send. */
export function ToolCompare(
  gathered: readonly Pick<PleasantActivityItem, 'Name'>[],
  fromDB: readonly Pick<PleasantActivity, 'Name'>[] | null,
): boolean {
  if (!fromDB || fromDB.length !== gathered.length) return false;
  return gathered.every((item, i) => item.Name === fromDB[i]?.Name);
}

/** A list the server takes: a bounded number of items, each of a bounded length. */
export function ListTooLong(list: readonly Pick<PleasantActivityItem, 'Name'>[]): boolean {
  return list.length > ToolLimits.activities || list.some((item) => item.Name.length > ToolLimits.activity);
}

// ---- hand-backs ----

export type PleasantOrigin = 'relax' | 'superlog';

/** The activity list goes on in the module it was opened from, else back to its last origin. */
export function PleasantReturn(embeddedTool: string | null, origin: PleasantOrigin | null): 'content' | PleasantOrigin {
  if (embeddedTool) return 'content';
  return origin === 'relax' ? 'relax' : 'superlog';
}

/** The checklist: the search results, the month list or on in the module; home when none holds. */
export function MotivationReturn(flags: Omit<ReturnFlags, '_isBillboard'>): 'search' | 'list' | 'content' | 'home' {
  const to = ReturnRule({ ...flags, _isBillboard: false });
  return to === 'billboard' ? 'content' : to;
}

/** A checklist's prompt (rich text) as the plain words a list row shows. */
export function PromptWords(rich: string): string {
  const words = new DOMParser().parseFromString(rich, 'text/html').body.textContent ?? '';
  return words.replace(/\s+/g, ' ').trim();
}
