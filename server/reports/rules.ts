// The group-level rules of the sponsors' reports: who counts, how facts become weekly figures, and
// which figures are held back because they rest on too few people. Pure functions over plain rows,
// so every rule is tested on its own; nothing here reads the database.

/** The fewest people a figure may rest on, whatever the setting says. */
export const lowestThreshold = 5;
export const defaultThreshold = 10;

/** The threshold in force: the setting, never below the floor. */
export function ThresholdOf(setting: number | undefined): number {
  if (setting === undefined || !Number.isFinite(setting)) return defaultThreshold;
  return Math.max(lowestThreshold, Math.floor(setting));
}

/** What a held-back figure shows in its place. */
export function FewerThan(threshold: number): string {
  return `fewer than ${threshold}`;
}

/** A figure before the rules: its value and the number of distinct people it rests on. */
export interface Cell {
  value: number;
  people: number;
}

/** A figure as shown: the number, or the text that stands for one held back. */
export type Shown = number | string;

/** The account facts that decide whether a person counts at all (a deleted account has no row). */
export interface Person {
  ID: string;
  IsActive: number;
  FirstName: string;
  OptedOutAt: string | null;
}

/** Opted-out and switched-off accounts are left out of every figure. */
export function Counts(person: Person): boolean {
  return person.OptedOutAt === null && person.IsActive === 1 && person.FirstName !== 'NOTACTIVE';
}

/**
 * Two figures where one counts a part of the other's people (accounts that finished the welcome
 * questionnaire of the accounts made that week): shown side by side, their difference is a figure
 * too, and it must not single out a small group either.
 */
export interface Nested<K extends string> {
  part: K;
  whole: K;
}

/**
 * Applies the threshold to a set of figures: a figure resting on fewer people is held back, and so
 * is the part of every nested pair whose difference from its whole rests on fewer (unless the whole
 * is held back already, which hides the difference; a difference of none names no group). Repeated until nothing changes, since holding
 * one back can expose no other but a pair may chain.
 */
export function Suppress<K extends string>(
  cells: Readonly<Record<K, Cell>>,
  nested: readonly Nested<NoInfer<K>>[],
  threshold: number,
): Record<K, Shown> {
  const keys = Object.keys(cells) as K[];
  const held = new Set<K>(keys.filter((k) => cells[k].people < threshold));
  let changed = true;
  while (changed) {
    changed = false;
    for (const { part, whole } of nested) {
      if (held.has(part) || held.has(whole)) continue;
      // a difference of none singles out nobody: the part is the whole
      const apart = cells[whole].people - cells[part].people;
      if (apart > 0 && apart < threshold) {
        held.add(part);
        changed = true;
      }
    }
  }
  const out = {} as Record<K, Shown>;
  for (const k of keys) out[k] = held.has(k) ? FewerThan(threshold) : Round(cells[k].value);
  return out;
}

/** One decimal at most: a figure is a group's, not a measurement's. */
export function Round(value: number): number {
  return Math.round(value * 10) / 10;
}

const dayMs = 86_400_000;

/** The Monday (UTC) of the week a server time (`YYYY-MM-DDTHH:mm:ss`) or date falls in, as `YYYY-MM-DD`. */
export function WeekOf(time: string): string {
  const at = new Date(`${time.slice(0, 10)}T00:00:00Z`);
  const back = (at.getUTCDay() + 6) % 7;
  return new Date(at.getTime() - back * dayMs).toISOString().slice(0, 10);
}

/** The Mondays of the last `weeks` weeks, oldest first, the week of `now` last. */
export function WeeksEnding(now: Date, weeks: number): string[] {
  const last = Date.parse(`${WeekOf(now.toISOString())}T00:00:00Z`);
  return Array.from({ length: weeks }, (_, i) =>
    new Date(last - (weeks - 1 - i) * 7 * dayMs).toISOString().slice(0, 10),
  );
}

/** Something a person did, at a server time. */
export interface Fact {
  UserID: string;
  At: string;
}

/** Per week: how many times it happened and how many people it rests on. Facts of people who do not count are dropped. */
export function WeeklyCells(facts: readonly Fact[], weeks: readonly string[], counted: ReadonlySet<string>): Cell[] {
  const at = new Map(weeks.map((w, i) => [w, i]));
  const uses = weeks.map(() => 0);
  const people = weeks.map(() => new Set<string>());
  for (const fact of facts) {
    if (!counted.has(fact.UserID)) continue;
    const i = at.get(WeekOf(fact.At));
    if (i === undefined) continue;
    uses[i] = (uses[i] as number) + 1;
    people[i]?.add(fact.UserID);
  }
  return weeks.map((_, i) => ({ value: uses[i] as number, people: people[i]?.size ?? 0 }));
}

/** Per week: how many distinct people it happened to (the value is the people). */
export function WeeklyPeople(facts: readonly Fact[], weeks: readonly string[], counted: ReadonlySet<string>): Cell[] {
  return WeeklyCells(facts, weeks, counted).map((c) => ({ value: c.people, people: c.people }));
}

/** One scored measure of one check-in. */
export interface MeasureScore {
  UserID: string;
  Measure: string;
  Version: number;
  Total: number;
  /** the band's place among the measure's bands, 0 the lowest totals */
  BandIndex: number;
  CreatedAt: string;
}

export interface MeasureChange {
  Measure: string;
  Version: number;
  /** the people with two check-ins or more of the measure */
  People: Cell;
  /** the mean of each person's latest total less their first (lower is better) */
  MeanChange: Cell;
  /** of those people, the share (per cent) whose latest band is one band or more below their first */
  ShareImproved: Cell;
  /** the improved people, nested in People: their difference must not single out a small group */
  Improved: Cell;
}

/**
 * The change between each person's first and latest check-in of each measure (totals of different
 * versions are not comparable, so a version is a measure of its own). People with one check-in only
 * are left out; so are those who do not count.
 */
export function MeasureChanges(scores: readonly MeasureScore[], counted: ReadonlySet<string>): MeasureChange[] {
  const byKey = new Map<string, Map<string, { first: MeasureScore; latest: MeasureScore; n: number }>>();
  for (const s of scores) {
    if (!counted.has(s.UserID)) continue;
    const key = `${s.Measure}\u0000${s.Version}`;
    let people = byKey.get(key);
    if (!people) {
      people = new Map();
      byKey.set(key, people);
    }
    const seen = people.get(s.UserID);
    if (!seen) people.set(s.UserID, { first: s, latest: s, n: 1 });
    else {
      seen.n += 1;
      if (s.CreatedAt < seen.first.CreatedAt) seen.first = s;
      if (s.CreatedAt >= seen.latest.CreatedAt) seen.latest = s;
    }
  }
  const out: MeasureChange[] = [];
  for (const [key, people] of [...byKey].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const [measure = '', version = '0'] = key.split('\u0000');
    const pairs = [...people.values()].filter((p) => p.n >= 2);
    const n = pairs.length;
    const improved = pairs.filter((p) => p.first.BandIndex - p.latest.BandIndex >= 1).length;
    const change = n === 0 ? 0 : pairs.reduce((sum, p) => sum + p.latest.Total - p.first.Total, 0) / n;
    out.push({
      Measure: measure,
      Version: Number(version),
      People: { value: n, people: n },
      MeanChange: { value: change, people: n },
      ShareImproved: { value: n === 0 ? 0 : (100 * improved) / n, people: n },
      Improved: { value: improved, people: improved },
    });
  }
  return out;
}

/**
 * A measure's change as shown: everything rests on its people; the share improved also reveals how
 * many improved and how many did not, so it is held back when either group is small.
 */
export function ShowMeasureChange(
  change: MeasureChange,
  threshold: number,
): { People: Shown; MeanChange: Shown; ShareImproved: Shown } {
  const shown = Suppress(
    { People: change.People, MeanChange: change.MeanChange, Improved: change.Improved },
    [{ part: 'Improved', whole: 'People' }],
    threshold,
  );
  const share = typeof shown.Improved === 'number' && typeof shown.People === 'number';
  return {
    People: shown.People,
    MeanChange: shown.MeanChange,
    ShareImproved: share ? Round(change.ShareImproved.value) : FewerThan(threshold),
  };
}
