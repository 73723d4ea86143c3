/*
 * Checks the content loader and parser by running them on YAML and comparing what comes out. The
 * loading tests pass a directory to `LoadContent`, then read the stored rows back through
 * `LoadPage` or plain queries. The refusal tests hand small YAML texts straight to `ParseContent`
 * and look for the expected message, so their outcome does not depend on the database. A hook
 * opens a database and adds the buyers before a test runs, because a load resolves buyer codes
 * from that table. The last test loads the real topics and is skipped when there are none.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoadPage } from '../db/program.js';
import type { DB } from '../db/schema.js';
import { OpenTestDatabase } from '../test/databases.js';
import { ControlGuid, NameGuid, PageGuid, ParseContent, TopicGuid } from './format.js';
import { defaultTopicsDir, LoadContent, ReadContentFiles } from './loader.js';

const fixturesDir = fileURLToPath(new URL('./fixtures', import.meta.url));
/**
 * Shared by the inserted buyer row and the map below, so the code CARE resolves to the same ID
 * through `LoadContent` and through a direct `ParseContent` call.
 */
const careID = 'b0000000-0000-4000-8000-00000000ca2e';
/**
 * Has the shape `LoadContent` builds from the buyers table, code to ID. ACME must stay out of it,
 * since a case below expects that code to be refused.
 */
const buyers = new Map([['CARE', careID]]);

let db: DB;

/**
 * Has to run before a load: `LoadContent` reads the codes from this table, and a control naming a
 * code without a row here makes the whole load fail.
 */
async function AddBuyers(d: DB): Promise<void> {
  await d
    .insertInto('buyers')
    .values([
      { ID: careID, Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: 'b0000000-0000-4000-8000-0000000ba51c', Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
}

beforeEach(async () => {
  // The tests below count rows and expect empty tables, and `AddBuyers` inserts fixed IDs, so the
  // tests cannot share one filled database.
  db = await OpenTestDatabase();
  await AddBuyers(db);
});

afterEach(async () => {
  await db.destroy();
});

describe('NameGuid', () => {
  it('gives a version 5 UUID per name', () => {
    const id = NameGuid('topic:basics');
    // The third group must start with 5, the UUID version, and the fourth with 8, 9, a or b, the
    // standard variant bits.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(NameGuid('topic:basic')).not.toBe(id);
  });
});

describe('LoadContent over the fixtures', () => {
  it('stores every control type with the fields the app reads', async () => {
    expect(await LoadContent(db, fixturesDir)).toEqual({ topics: 5, pages: 17 });
    const questions = await LoadPage(db, PageGuid('basics', 'first', 'questions'));
    // Keyed by type so the checks need not know positions. Were two controls of one type on the
    // page, the later would replace the earlier here.
    const byType = Object.fromEntries((questions?.Controls ?? []).map((c) => [c.Type, c]));
    expect(questions?.IsSavable).toBe(true);
    expect(byType.textbox).toMatchObject({ Prompt: 'What stresses you?', Placeholder: 'Type here', Code: 'SOURCE' });
    expect(byType.dropdown).toMatchObject({ Value: 'Daily*||*Weekly', IsRequired: true, Score: null });
    // Options are stored as parallel lists joined by `*||*` and matched by position: "Often" is
    // second in Value, so its score is the second entry, 2.
    expect(byType.assessment).toMatchObject({ Value: 'Not at all*||*Often', Score: '0*||*2', Code: 'EDGE' });
    expect(byType.checkbox).toMatchObject({ Value: 'Tense*||*Tired', Code: 'SIGN_TENSE*||*SIGN_TIRED' });
    expect(byType.content).toMatchObject({ BuyerID: careID });
    // Order steps by ten, so the third control has 30; this also proves that the page comes back
    // sorted.
    expect(questions?.Controls.map((c) => c.Order)).toEqual([10, 20, 30, 40, 50, 60]);

    const choose = await LoadPage(db, PageGuid('basics', 'first', 'choose'));
    // Value, Action and Score line up by position. "Yes please" leads to the page `example` and
    // scores 1; "No thanks" leads to `plain` and has no score, yet its separator stays, so that
    // Score still splits into two entries.
    expect(choose?.Controls[0]).toMatchObject({
      ID: ControlGuid('basics', 'first', 'choose', 'example'),
      Type: 'branch',
      Value: 'Yes please*||*No thanks',
      Action: `${PageGuid('basics', 'first', 'example')}*||*${PageGuid('basics', 'first', 'plain')}`,
      Score: '1*||*',
    });

    const intro = await LoadPage(db, PageGuid('basics', 'first', 'intro'));
    expect(intro?.PageType).toEqual({ Name: 'Content' });
    // The Placeholder column serves several types: a colour for this content control, a poster
    // path for the video, null for the other two.
    expect(intro?.Controls.map((c) => [c.Type, c.Placeholder])).toEqual([
      ['image', null],
      ['header', null],
      ['content', '#2f7d6d'],
      ['video', '/content/poster.svg'],
    ]);
    const rejoin = await LoadPage(db, PageGuid('basics', 'first', 'rejoin'));
    // Action is compared where there is one, otherwise Prompt, so a single column can check both
    // controls.
    expect(rejoin?.Controls.map((c) => [c.Type, c.Action ?? c.Prompt])).toEqual([
      ['insert', PageGuid('basics', 'first', 'deeper')],
      ['billboard', 'Journal'],
    ]);
    const pick = await LoadPage(db, PageGuid('basics', 'second', 'pick'));
    expect(pick?.PageType.Name).toBe('Pick 3');
    expect(pick?.Controls[0]).toMatchObject({ Type: 'linkedcheckbox', Action: 'How much would you enjoy it?' });
    const finale = await LoadPage(db, PageGuid('basics', 'second', 'finale'));
    // Data is compared as JSON text, not as an object, so spacing and key order count.
    expect(finale).toMatchObject({ IsEndOfProgram: true, Data: '{"Prompt":"The end"}' });

    const topics = await db.selectFrom('topics').selectAll().orderBy('Position').execute();
    // Sorted by Position, so the order of the rows is part of the check. Flags are stored as 0 or
    // 1, and the topics shown after demographics or started automatically are not listed.
    expect(topics.map((t) => [t.Slug, t.IsListed, t.ShowAfterDemographics, t.IsAuto, t.AutoEveryDays])).toEqual([
      ['calm', 1, 0, 0, null],
      ['basics', 1, 0, 0, null],
      ['welcome-check-in', 0, 1, 0, null],
      ['two-week-check-in', 0, 0, 1, 14],
      ['reflect', 0, 0, 1, null],
    ]);
    // Index 3 is `two-week-check-in`; the slug it names in its file is stored as the derived ID of
    // that topic.
    expect(topics[3]?.AutoAfterTopicID).toBe(TopicGuid('welcome-check-in'));
  });

  it('loads the same files again without duplicating anything', async () => {
    await LoadContent(db, fixturesDir);
    // IDs derive from slugs, so this load meets rows that already exist and goes through the ON
    // CONFLICT updates; a plain insert would fail on the repeated IDs.
    await LoadContent(db, fixturesDir);
    const count = async (t: 'topics' | 'modules' | 'pages' | 'controls') =>
      (await db.selectFrom(t).select('ID').execute()).length;
    // The 5 topics and 17 pages equal what `LoadContent` returns for a single load of these
    // fixtures.
    expect([await count('topics'), await count('modules'), await count('pages'), await count('controls')]).toEqual([
      5, 7, 17, 26,
    ]);
  });

  describe('with a directory of its own', () => {
    let dir: string;
    // Runs after the outer hook, so a test here has both a database and an empty directory. The
    // first refusal below relies on that emptiness.
    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), 'kelto-content-'));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it('leaves the loaded programme as it was when the new files are broken or missing', async () => {
      await LoadContent(db, fixturesDir);
      // Sorted by ID so that the later comparison does not hinge on the order in which the
      // database returns rows.
      const before = await db.selectFrom('controls').selectAll().orderBy('ID').execute();
      await expect(LoadContent(db, dir)).rejects.toThrow(/No content files/);
      // A valid fixture plus one unknown key at the top level, so `oops` is the sole fault. The
      // fixture must end with a line break, or the key would run into its last line.
      await writeFile(join(dir, 'calm.yaml'), `${await readFile(join(fixturesDir, 'calm.yaml'), 'utf8')}oops: 1\n`);
      // `ParseContent` throws before the transaction opens, which is why the stored controls stay
      // untouched. The line number is left open so the fixture can grow.
      await expect(LoadContent(db, dir)).rejects.toThrow(/calm\.yaml \(line \d+\): unknown field "oops"/);
      expect(await db.selectFrom('controls').selectAll().orderBy('ID').execute()).toEqual(before);
    });

    it('refuses a topic file cut short, though still a valid topic, naming it', async () => {
      const name = 'problem-solving.yaml';
      // Collects the lines where a page starts, leaving out those right after `pages:`. A cut
      // there would leave a module without pages, which `ParseContent` refuses for a different
      // reason than the one tested.
      const lines = (await readFile(join(defaultTopicsDir, name), 'utf8')).split('\n');
      // at a page that is not its module's first: what is left is still a valid topic
      const pageStarts = lines.flatMap((line, i) =>
        /^ {6}- id: /.test(line) && !/pages:/.test(lines[i - 1] ?? '') ? [i] : [],
      );
      // Cuts just before the middle start found: with 13 starts, `Math.floor(13 / 2)` is 6, the
      // seventh. The `contains` entry must stand above the cut, as a file without one is not
      // checked for its size.
      const cut = lines.slice(0, pageStarts[Math.floor(pageStarts.length / 2)]).join('\n');
      await writeFile(join(dir, name), `${cut}\n`);
      // `undefined` keeps the default checklists and `null` means no dialogue. The 16 and 42 come
      // from the real topic's `contains`, so they must change here when it does; the pages held
      // depend on the cut and are left open.
      await expect(LoadContent(db, dir, undefined, null)).rejects.toThrow(
        /problem-solving\.yaml: says it contains 16 pages and 42 controls, but holds \d+ pages/,
      );
      expect(await db.selectFrom('pages').select('ID').execute()).toEqual([]);
    });

    it('names a missing topics folder as such', async () => {
      // `ReadContentFiles` turns the missing folder into an empty list, and `existsSync` then
      // picks this wording. The closing `).` fits because nothing is loaded yet; otherwise a note
      // about the loaded programme would come before the full stop.
      await expect(LoadContent(db, join(dir, 'topics'))).rejects.toThrow(
        `No content files in ${join(dir, 'topics')} (the folder is missing).`,
      );
    });
  });
});

const topic = (body: string) => `id: t\nname: T\nposition: 1\n${body}`;
const onePage = (controls: string, extra = '') =>
  topic(`modules:
  - id: m
    name: M
    pages:
      - id: p
${extra}        controls:
${controls}`);

describe('ParseContent refuses content with problems', () => {
  // A row holds the case name, the YAML and a part of the message. In the unquoted comma case,
  // YAML ends the label at "Neck" and reads "jaw or back" as another key, hence the hint about
  // quotes. The syntax error row expects just the file name, as the remaining words may come from
  // the YAML library.
  it.each([
    [
      'an unknown branch target',
      onePage(`          - type: branch
            options:
              - { label: A, target: nowhere }`),
      't.yaml: /modules/0/pages/0/controls/0/options/0/target (line 12): unknown page "nowhere" as branch target',
    ],
    [
      'an unknown next page',
      onePage('          []', '        next: gone\n'),
      't.yaml: /modules/0/pages/0/next (line 9): unknown page "gone" as next page',
    ],
    [
      'an insert naming an unknown page',
      onePage(`          - type: insert
            value: More
            page: missing`),
      '/controls/0/page (line 12): unknown page "missing" as insert page',
    ],
    [
      'an insert naming a page in the order',
      onePage(`          - type: insert
            value: More
            page: p`),
      '"p" is not in the module\'s inserts',
    ],
    [
      'a page slug used twice in one topic',
      topic(`modules:
  - id: a
    name: A
    pages: [{ id: p }]
  - id: b
    name: B
    pages: [{ id: p }]`),
      't.yaml: /modules/1/pages/0/id (line 10): duplicate page id "p" in this topic',
    ],
    [
      'a module slug used twice',
      topic(`modules:
  - { id: a, name: A, pages: [{ id: p }] }
  - { id: a, name: A, pages: [{ id: q }] }`),
      't.yaml: /modules/1/id (line 6): duplicate module id "a"',
    ],
    [
      'an unknown buyer code',
      onePage(`          - type: content
            value: x
            buyer: ACME`),
      '/controls/0/buyer (line 12): unknown buyer code "ACME"',
    ],
    [
      'an unknown control type',
      onePage('          - type: txtbox'),
      't.yaml: /modules/0/pages/0/controls/0/type (line 10): unknown control type "txtbox"',
    ],
    [
      'a misspelt field',
      onePage(`          - type: textbox
            requried: true`),
      '/controls/0 (line 11): unknown field "requried"',
    ],
    [
      'a label with an unquoted comma',
      onePage('          - { type: dropdown, options: [{ label: Neck, jaw or back }] }'),
      '/options/0 (line 10): unknown field "jaw or back" (a text with a comma inside { } must be in quotes)',
    ],
    [
      'a checkbox option without a code',
      onePage('          - { type: checkbox, options: [A] }'),
      'each option needs a code',
    ],
    ['an unknown page type', onePage('          []', '        type: Pop up\n'), 'unknown page type "Pop up"'],
    [
      'a module without pages',
      topic('modules:\n  - { id: m, name: M, pages: [] }'),
      'a module needs at least one page',
    ],
    [
      'an id that is not a slug',
      topic('modules:\n  - { id: My Module, name: M, pages: [{ id: p }] }'),
      'must be a slug',
    ],
    ['a YAML syntax error', 'id: t\nname: [unclosed\n', 't.yaml: '],
  ])('%s', (_case, text, message) => {
    // `toThrow` with a string matches a substring, so rows may leave out the start of the message.
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => ParseContent([{ name: 't.yaml', text }], buyers)).toThrow(message);
  });

  // each problem names the file, the JSON pointer of the value inside it and its line
  it.each([
    [
      'a label holding the list separator',
      onePage('          - { type: dropdown, options: [{ label: "a*||*b" }] }'),
      't.yaml: /modules/0/pages/0/controls/0/options/0/label (line 10): must not contain "*||*"',
    ],
    [
      'a header without its value',
      onePage('          - { type: header }'),
      't.yaml: /modules/0/pages/0/controls/0 (line 10): "value" is missing',
    ],
    [
      'a control written as a word',
      onePage('          - header'),
      't.yaml: /modules/0/pages/0/controls/0 (line 10): a control must be a mapping',
    ],
    [
      'a flag that is not true or false',
      onePage('          - { type: textbox, required: yes please }'),
      't.yaml: /modules/0/pages/0/controls/0/required (line 10): must be true or false',
    ],
    [
      'a module name left empty',
      topic('modules:\n  - id: m\n    name:\n    pages: [{ id: p }]'),
      't.yaml: /modules/0/name (line 6): must be text',
    ],
    [
      'a repeat of no days',
      topic('auto: { every_days: 0 }\nmodules:\n  - { id: m, name: M, pages: [{ id: p }] }'),
      't.yaml: /auto/every_days (line 4): must be a whole number of at least 1',
    ],
    [
      'page data that is a number',
      topic('modules:\n  - { id: m, name: M, pages: [{ id: p, data: 5 }] }'),
      't.yaml: /modules/0/pages/0/data (line 5): must be text or a mapping',
    ],
    [
      'a next page on an insert',
      topic('modules:\n  - { id: m, name: M, pages: [{ id: p }], inserts: [{ id: q, next: p }] }'),
      't.yaml: /modules/0/inserts/0 (line 5): unknown field "next"',
    ],
    [
      'a misspelt field of a measure',
      topic('check_in:\n  measures:\n    - { id: m, nme: M }\nmodules:\n  - { id: m, name: M, pages: [{ id: p }] }'),
      't.yaml: /check_in/measures/0 (line 6): unknown field "nme"',
    ],
    ['a file that is not one topic', 'just some text\n', 't.yaml (line 1): the file must hold one topic'],
  ])('names the place of %s', (_case, text, message) => {
    // A missing field has no line of its own, so the header without a value is reported at the
    // control that lacks it. For a file that is no topic, the pointer is empty and just the line
    // follows the name.
    expect(() => ParseContent([{ name: 't.yaml', text }], buyers)).toThrow(message);
  });

  const plain = (id: string, extra = '') =>
    `id: ${id}\nname: X\nposition: 1\n${extra}modules:\n  - { id: m, name: M, pages: [{ id: p }] }\n`;
  it.each([
    [
      'two post-demographics topics',
      [plain('a', 'show_after_demographics: true\n'), plain('b', 'show_after_demographics: true\n')],
      'only one topic may have show_after_demographics, found "a", "b"',
    ],
    [
      'one topic id in two files',
      [plain('a'), plain('a')],
      'f2.yaml: /id (line 1): duplicate topic id "a" (also in f1.yaml)',
    ],
    ['an automatic topic after an unknown topic', [plain('a', 'auto: { after: nope }\n')], 'unknown topic "nope"'],
  ])('%s', (_case, texts, message) => {
    // Names follow the array order, so the second text is `f2.yaml`, the file blamed for a
    // duplicate topic id, with `f1.yaml` named as the earlier holder.
    const files = texts.map((text, i) => ({ name: `f${i + 1}.yaml`, text }));
    expect(() => ParseContent(files, buyers)).toThrow(message);
  });
});

/**
 * Awaited while the tests are being collected, since `skipIf` needs the count before any hook
 * runs. A missing directory counts as no files.
 */
const realFiles = await ReadContentFiles(defaultTopicsDir);

describe.skipIf(realFiles.length === 0)('the programme in server/content/topics', () => {
  it('loads', async () => {
    // With the default directory the default dialogue is read too, so its problems, or checklists
    // that do not fit the topics, also fail this test. Buyer codes in the real topics must be
    // among the two that `AddBuyers` inserts.
    const { topics, pages } = await LoadContent(db);
    // A file holds exactly one topic, so the two counts must agree.
    expect(topics).toBe(realFiles.length);
    expect(pages).toBeGreaterThan(0);
  });
});
