/*
 * Tests the check-in code from both ends. The first half calls the scorer directly with a
 * hand-built measure: labels for a wanted total go in, and the total, band and item scores that
 * come out are compared. The second half builds a small topic as YAML, sends it through
 * ParseContent, and looks at the stored check-in JSON or at the message of the error thrown. The
 * fixtures are shared by the cases, so a case changes its own map or string and leaves the shared
 * ones alone.
 */
import { describe, expect, it } from 'vitest';
import { Separator } from '../../contract/lists.js';
import type { ControlsTable } from '../db/schema.js';
import { ParseContent } from './format.js';
import { BandOf, type CheckIn, ItemScore, type Measure, ScoreCheckIn } from './measures.js';

/**
 * The index of each label doubles as its score; LabelsFor and Topic both rely on this order.
 */
const answers = ['Not at all', 'Several days', 'More than half the days', 'Nearly every day'];
/**
 * Value and Score are parallel lists: the scorer finds a label's position in one and reads the
 * same position in the other.
 */
const item = { Value: answers.join(Separator), Score: ['0', '1', '2', '3'].join(Separator) };

// eight items 0-3, cut-offs at 5, 10, 15 and 20
const mood: Measure = {
  ID: 'mood',
  Name: 'Low mood and interest',
  Short: 'low-mood',
  Version: 1,
  Max: 24,
  Items: ['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7', 'i8'],
  Bands: [0, 5, 10, 15, 20].map((From, i) => ({
    From,
    Name: ['little', 'some', 'a lot', 'a great deal', 'very much'][i] as string,
    PageID: `page-${From}`,
    Doctor: From >= 15,
  })),
};
/**
 * ScoreCheckIn reads only Measures, so ScoredOn need not name a real page here.
 */
const checkIn: CheckIn = { ScoredOn: 'last', Measures: [mood], SafetyItem: null };
const controls = new Map(mood.Items.map((id) => [id, item]));

/** The labels that add up to `total`, filling the items from the first. */
function LabelsFor(total: number): Map<string, string> {
  let left = total;
  return new Map(
    mood.Items.map((id) => {
      // Each item takes as much as it can, at most 3: a total of 5 gives 3, 2 and then six zeros.
      // Totals above 24 cannot be reached with eight items.
      const score = Math.min(3, left);
      left -= score;
      return [id, answers[score] as string];
    }),
  );
}

describe('the scorer', () => {
  // Both edges of each band are tried, because a band starts exactly at its From: 4 is still
  // "little", 5 is already "some".
  it.each([
    [0, 'little'],
    [4, 'little'],
    [5, 'some'],
    [9, 'some'],
    [10, 'a lot'],
    [14, 'a lot'],
    [15, 'a great deal'],
    [19, 'a great deal'],
    [20, 'very much'],
    [24, 'very much'],
  ])('a total of %i is in the band "%s"', (total, band) => {
    // A null result becomes an empty list, so a refused score fails at the expectation below
    // instead of breaking the destructuring.
    const [result] = ScoreCheckIn(checkIn, LabelsFor(total), controls) ?? [];
    expect(result).toMatchObject({ Measure: 'mood', Version: 1, Total: total, Band: band });
    expect(Object.values(result?.Items ?? {}).reduce((a, b) => a + b, 0)).toBe(total);
  });

  // The three changes reach the scorer as undefined, as null, and as a label that matches no
  // option; each must void the whole check-in, not count as 0.
  it.each([
    ['an item without an answer', (m: Map<string, string | null>) => m.delete('i3')],
    ['an item left open (no label)', (m: Map<string, string | null>) => m.set('i3', null)],
    ['a label the content no longer has', (m: Map<string, string | null>) => m.set('i3', 'Always')],
  ])('%s gives no total at all', (_, change) => {
    // Unchanged, these labels score 3 on i1 to i4 and total 12, so a null result can only come
    // from the change to i3.
    const labels: Map<string, string | null> = LabelsFor(12);
    change(labels);
    expect(ScoreCheckIn(checkIn, labels, controls)).toBeNull();
  });

  it('scores by the label from the content: the order of options, not what the app sent', () => {
    // Same labels with the scores turned round: "Not at all" stays at position 0, where the score
    // is now 3.
    const reversed = { Value: item.Value, Score: ['3', '2', '1', '0'].join(Separator) };
    expect(ItemScore(reversed, 'Not at all')).toBe(3);
    expect(ItemScore(item, ' Several days ')).toBe(1);
    // Without stored scores a known label still gives null, not 0, which would pass for a real
    // answer.
    expect(ItemScore({ Value: item.Value, Score: null }, 'Several days')).toBeNull();
  });

  it('finds no band below the first', () => {
    // With the first band cut off, the lowest From is 5, so a total of 3 reaches none.
    expect(BandOf({ Bands: mood.Bands.slice(1) }, 3)).toBeNull();
    // 17 reaches the bands from 0, 5, 10 and 15 but not 20; the last one reached wins, and it has
    // Doctor set.
    expect(BandOf(mood, 17)?.Doctor).toBe(true);
  });
});

// a small check-in topic: the item `x` may be changed by each case
function Topic(checkIn: string, safetyNext = 'next: rest'): string {
  // Scores run from 0 to 3, so two items allow a highest total of 6, the figure the cases below
  // count on.
  const options = answers.map((a, i) => `{ label: ${a}, score: ${i} }`).join(', ');
  // `checkIn` here is YAML text that hides the constant of the same name. It is pasted in as it
  // stands, so it must bring its own two-space indent to sit under `check_in:`.
  return `id: small
name: Small
position: 1
check_in:
${checkIn}
modules:
  - id: m
    name: M
    pages:
      - id: first
        savable: true
        controls:
          - { type: assessment, id: a, prompt: A, required: true, options: [${options}] }
          - { type: assessment, id: b, prompt: B, required: true, options: [${options}] }
          - { type: assessment, id: loose, prompt: C, options: [${options}] }
          - { type: dropdown, id: pick, prompt: D, options: [One, Two] }
      - id: safety
        savable: true
        ${safetyNext}
        controls:
          - { type: assessment, id: q, prompt: Q, required: true, options: [${options}] }
      - id: help
        controls: [{ type: crisis }]
      - id: rest
        controls: [{ type: header, value: Rest }]
    inserts:
      - { id: low, controls: [{ type: content, value: Low }] }
      - { id: high, controls: [{ type: content, value: High }] }
`;
}

/**
 * The failing cases edit this text with `replace`, which changes the first match and does nothing
 * when there is none. Reword it and those search strings must follow, or a case will parse the
 * valid block and fail for want of an error.
 */
const good = `  measures:
    - id: m
      name: M
      short: m
      items: [first/a, first/b]
      bands: [{ from: 0, name: low, page: low }, { from: 3, name: high, page: high, doctor: true }]
  safety: { item: safety/q, page: help }`;

function Parse(text: string) {
  return ParseContent([{ name: 'small.yaml', text }], new Map());
}

describe('the check_in block', () => {
  it('is stored with its topic, resolved to IDs, and the safety question names its help page', () => {
    const set = Parse(Topic(good));
    // A topic stored without a check-in parses to null here, and the first read of `stored` then
    // fails the test.
    const stored = JSON.parse(set.topics[0]?.CheckIn ?? 'null') as CheckIn;
    const page = (slug: string) => set.pages.find((p) => p.Slug === slug)?.ID;
    // "first" holds both items, but the safety question is on a later page, and its page counts
    // too when the last one is chosen. "help" and "rest" come later still but hold no question.
    expect(stored.ScoredOn).toBe(page('safety'));
    // Max is 3 + 3; Version falls back to 1 because the block gives none.
    expect(stored.Measures[0]).toMatchObject({ ID: 'm', Max: 6, Version: 1 });
    expect(stored.Measures[0]?.Bands.map((b) => [b.From, b.PageID, b.Doctor])).toEqual([
      [0, page('low'), false],
      [3, page('high'), true],
    ]);
    // Reading the block also changes the question's control: its Action becomes the ID of the help
    // page, which is what this looks up.
    const safety = set.controls.find((c: ControlsTable) => c.ID === stored.SafetyItem);
    expect(safety?.Action).toBe(page('help'));
  });

  // One edit for each rule, with a part of the message it must give. For example, `from: 7` is
  // refused because the two items reach only 6, and a second `from: 0` because equal cut-offs do
  // not go up.
  it.each([
    ['an unknown item', good.replace('first/b', 'first/zz'), '"first/zz" names no control'],
    ['an item that is not required', good.replace('first/b', 'first/loose'), 'must be required'],
    ['an item without scores', good.replace('first/b', 'first/pick'), 'whole-number scores'],
    ['an item named twice', good.replace('first/b', 'first/a'), 'is an item twice'],
    ['a first band above 0', good.replace('from: 0', 'from: 1'), 'must start at 0'],
    ['bands that do not go up', good.replace('from: 3', 'from: 0'), 'bands must go up'],
    ['a band above the highest total', good.replace('from: 3', 'from: 7'), 'above the highest total 6'],
    ['a band page in the order', good.replace('page: high', 'page: rest'), "must be one of the topic's inserts"],
    ['a misspelt field', good.replace('short: m', 'shrt: m'), 'check_in'],
    ['the safety question as an item', good.replace('first/b', 'safety/q'), 'cannot also be an item'],
  ])('reports %s', (_, block, message) => {
    // Parsing must run inside the arrow function, so that `toThrow` can catch what it throws.
    expect(() => Parse(Topic(block))).toThrow(message);
  });

  it("needs the safety question's page to step over the help page", () => {
    // Without `next: rest`, nothing takes the safety page past "help", so a reader who scored 0
    // would land there as well.
    expect(() => Parse(Topic(good, ''))).toThrow('needs a "next" that steps over "help"');
  });
});
