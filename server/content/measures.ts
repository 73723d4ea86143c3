// Check-ins as scored measures: the `check_in` block of a topic file (see README.md beside this file),
// checked against the topic's own pages and controls and stored with the topic as JSON, and the pure
// scorer that turns a user's answers into each measure's total and band.
import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { Separator } from '../../contract/lists.js';
import type { ControlsTable, ModulesTable, PagesTable } from '../db/schema.js';

const Slug = Type.String({ pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*$' });
/** "page-slug/control-id": a control of the topic */
const ItemRef = Type.String({ pattern: '^[a-z0-9]+(?:-[a-z0-9]+)*/[a-z0-9]+(?:-[a-z0-9]+)*$' });

const BandIn = Type.Object(
  {
    /** the lowest total of the band */
    from: Type.Integer({ minimum: 0 }),
    /** the band's plain name, as the results and the history show it: "some" */
    name: Type.String({ minLength: 1, maxLength: 40 }),
    /** an insert page of the topic: what the programme suggests for this band */
    page: Slug,
    /** from this band on, the results add "It may help to talk to your doctor or a counselor" */
    doctor: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

const MeasureIn = Type.Object(
  {
    id: Slug,
    name: Type.String({ minLength: 1, maxLength: 60 }),
    /** how the change sentence names its total: "Your {short} score is 6 points lower..." */
    short: Type.String({ minLength: 1, maxLength: 40 }),
    /** raised whenever the items, their scores or the cut-offs change, so old totals are read as such */
    version: Type.Optional(Type.Integer({ minimum: 1 })),
    items: Type.Array(ItemRef, { minItems: 1 }),
    bands: Type.Array(BandIn, { minItems: 1 }),
  },
  { additionalProperties: false },
);

export const CheckInIn = Type.Object(
  {
    measures: Type.Array(MeasureIn, { minItems: 1 }),
    /** the question that leads to help at once: any answer scored above 0 opens `page` next */
    safety: Type.Optional(Type.Object({ item: ItemRef, page: Slug }, { additionalProperties: false })),
  },
  { additionalProperties: false },
);

export interface Band {
  From: number;
  Name: string;
  PageID: string;
  Doctor: boolean;
}

export interface Measure {
  ID: string;
  Name: string;
  Short: string;
  Version: number;
  /** the highest total the items allow */
  Max: number;
  /** control IDs, in the order written */
  Items: string[];
  /** ascending by From; the first starts at 0 */
  Bands: Band[];
}

/** A topic's check-in as stored with the topic (JSON in topics.CheckIn). */
export interface CheckIn {
  /** the page whose save scores the check-in: the last page in order holding an item */
  ScoredOn: string;
  Measures: Measure[];
  /** the safety question's control, stored like the other answers but never part of a total */
  SafetyItem: string | null;
}

/** What format.ts knows of one parsed topic. */
export interface TopicParts {
  modules: readonly ModulesTable[];
  pages: readonly PagesTable[];
  controls: ControlsTable[];
  /** the GUID of the control with this key on the page */
  controlID: (moduleSlug: string, pageSlug: string, key: string) => string;
}

type Add = (where: string, what: string) => void;

/** The options' scores of a scored control, in option order; null when it has none. */
export function OptionScores(control: Pick<ControlsTable, 'Score'>): number[] | null {
  if (control.Score === null) return null;
  const scores = control.Score.split(Separator).map((s) => Number(s.trim()));
  return scores.every((s) => Number.isInteger(s) && s >= 0) ? scores : null;
}

/**
 * Checks a topic's `check_in` block against its pages and controls and returns it resolved to IDs
 * (as JSON text), or null when the topic has none. The safety question's control gets the help page's
 * ID as its Action, which is how the app knows where an answer above 0 leads. `where` names the block in its file.
 */
export function ReadCheckIn(add: Add, where: string, raw: unknown, parts: TopicParts): string | null {
  if (raw === undefined || raw === null) return null;
  const at = where;
  if (!Value.Check(CheckInIn, raw)) {
    for (const e of Value.Errors(CheckInIn, raw)) add(at, `${e.path || '(the block)'}: ${e.message}`);
    return null;
  }
  const block: Static<typeof CheckInIn> = raw;
  const modules = new Map(parts.modules.map((m) => [m.ID, m]));
  const pageBySlug = new Map(parts.pages.map((p) => [p.Slug, p]));
  const order = parts.pages
    .filter((p) => p.Position !== null)
    .sort(
      (a, b) =>
        (modules.get(a.ModuleID)?.Position ?? 0) - (modules.get(b.ModuleID)?.Position ?? 0) ||
        (a.Position ?? 0) - (b.Position ?? 0),
    );
  const controlOf = (ref: string, place: string): { control: ControlsTable; page: PagesTable } | null => {
    const [pageSlug, controlKey] = ref.split('/') as [string, string];
    const page = pageBySlug.get(pageSlug);
    const moduleSlug = page ? (modules.get(page.ModuleID)?.Slug ?? '') : '';
    const id = page ? parts.controlID(moduleSlug, pageSlug, controlKey) : '';
    const control = parts.controls.find((c) => c.ID === id);
    if (!page || !control) {
      add(place, `"${ref}" names no control of this topic (page slug / control id)`);
      return null;
    }
    if (control.Type !== 'assessment' || OptionScores(control) === null) {
      add(place, `"${ref}" must be an assessment whose options all have whole-number scores`);
      return null;
    }
    return { control, page };
  };
  const seenItems = new Set<string>();
  const measureIDs = new Set<string>();
  let last = -1;
  const measures: Measure[] = [];
  for (const [mi, m] of block.measures.entries()) {
    const mAt = `${at}, measure "${m.id}"`;
    if (measureIDs.has(m.id)) add(mAt, 'duplicate measure id');
    measureIDs.add(m.id);
    const items: string[] = [];
    let max = 0;
    for (const ref of m.items) {
      const found = controlOf(ref, mAt);
      if (!found) continue;
      if (seenItems.has(found.control.ID)) add(mAt, `"${ref}" is an item twice`);
      seenItems.add(found.control.ID);
      if (found.page.Position === null) add(mAt, `"${ref}" is on an insert page; items must be on pages in order`);
      if (!found.control.IsRequired) add(mAt, `"${ref}" must be required: a total needs every item`);
      last = Math.max(last, order.indexOf(found.page));
      items.push(found.control.ID);
      max += Math.max(...(OptionScores(found.control) ?? [0]));
    }
    const bands: Band[] = [];
    for (const [bi, b] of m.bands.entries()) {
      const bAt = `${mAt}, band ${bi + 1}`;
      if (bi === 0 && b.from !== 0) add(bAt, 'the first band must start at 0');
      const before = m.bands[bi - 1];
      if (before && b.from <= before.from) add(bAt, 'bands must go up: each "from" above the one before');
      if (b.from > max && items.length === m.items.length)
        add(bAt, `"from" ${b.from} is above the highest total ${max}`);
      const page = pageBySlug.get(b.page);
      if (!page || page.Position !== null) add(bAt, `"${b.page}" must be one of the topic's inserts`);
      bands.push({ From: b.from, Name: b.name, PageID: page?.ID ?? '', Doctor: b.doctor === true });
    }
    measures[mi] = {
      ID: m.id,
      Name: m.name,
      Short: m.short,
      Version: m.version ?? 1,
      Max: max,
      Items: items,
      Bands: bands,
    };
  }

  let safetyItem: string | null = null;
  if (block.safety) {
    const sAt = `${at}, safety`;
    const found = controlOf(block.safety.item, sAt);
    const help = pageBySlug.get(block.safety.page);
    if (!help || help.Position === null) add(sAt, `"${block.safety.page}" must be a page of the topic in order`);
    if (found && help) {
      if (seenItems.has(found.control.ID)) add(sAt, 'the safety question cannot also be an item of a measure');
      // the help page sits in the order, and the question's page steps over it unless an answer leads there
      if (found.page.NextPageID === null || found.page.NextPageID === help.ID)
        add(sAt, `page "${found.page.Slug}" needs a "next" that steps over "${help.Slug}"`);
      const scores = OptionScores(found.control) ?? [];
      if (scores[0] !== 0 || scores.slice(1).some((s) => s === 0))
        add(sAt, 'the first answer must score 0 ("Not at all") and every other answer above 0');
      found.control.Action = help.ID;
      safetyItem = found.control.ID;
      last = Math.max(last, order.indexOf(found.page));
    }
  }
  const scoredOn = order[last];
  if (!scoredOn) return null;
  const checkIn: CheckIn = { ScoredOn: scoredOn.ID, Measures: measures, SafetyItem: safetyItem };
  return JSON.stringify(checkIn);
}

// ---- scoring ----

/** What the scorer needs of an answer: the label the user chose. */
export type ChosenLabels = ReadonlyMap<string, string | null | undefined>;
/** What the scorer needs of a control: its labels and scores as stored. */
export type ItemControls = ReadonlyMap<string, Pick<ControlsTable, 'Value' | 'Score'>>;

export interface MeasureResult {
  Measure: string;
  Version: number;
  Total: number;
  Band: string;
  /** control ID -> score */
  Items: Record<string, number>;
}

/** The band a total falls in: the last whose From it reaches. */
export function BandOf(measure: Pick<Measure, 'Bands'>, total: number): Band | null {
  let found: Band | null = null;
  for (const band of measure.Bands) if (total >= band.From) found = band;
  return found;
}

/** The score of the chosen label on its control, from the content: never the score the app sent. */
export function ItemScore(control: Pick<ControlsTable, 'Value' | 'Score'>, label: string): number | null {
  const labels = (control.Value ?? '').split(Separator).map((l) => l.trim());
  const scores = OptionScores(control);
  const at = labels.indexOf(label.trim());
  return at < 0 || scores === null ? null : (scores[at] ?? null);
}

/**
 * Each measure's total and band from the chosen labels, or null when any item of any measure has no
 * answer that the content scores (unanswered, or a label the content no longer has): no partial totals.
 */
export function ScoreCheckIn(
  checkIn: Pick<CheckIn, 'Measures'>,
  chosen: ChosenLabels,
  controls: ItemControls,
): MeasureResult[] | null {
  const results: MeasureResult[] = [];
  for (const measure of checkIn.Measures) {
    const items: Record<string, number> = {};
    let total = 0;
    for (const id of measure.Items) {
      const control = controls.get(id);
      const label = chosen.get(id);
      const score = control && typeof label === 'string' ? ItemScore(control, label) : null;
      if (score === null) return null;
      items[id] = score;
      total += score;
    }
    const band = BandOf(measure, total);
    if (!band) return null;
    results.push({ Measure: measure.ID, Version: measure.Version, Total: total, Band: band.Name, Items: items });
  }
  return results;
}
