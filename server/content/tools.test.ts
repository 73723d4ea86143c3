/*
 * Checks which tool pages and checklist files are accepted, and what a load stores for them. The
 * first two groups work in memory: a topic built from short page specs is parsed and checked
 * against one small checklist, and altered copies of that checklist go to the parser alone. The
 * last group writes the same kind of texts to a temporary directory and runs LoadContent on a
 * migrated in-memory database.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrate, OpenDatabase } from '../db/connect.js';
import { LoadPage } from '../db/program.js';
import type { DB } from '../db/schema.js';
import { PageGuid, ParseContent } from './format.js';
import { LoadContent } from './loader.js';
import { ChecklistGuid, CheckToolPages, ParseChecklists } from './tools.js';

/**
 * The valid base that the cases below alter. It has one heading and one option to tick, and ends
 * inside the options list, so an indented line appended to it adds an option and an unindented one
 * adds a top-level field.
 */
const checklist = `id: reasons
prompt: <p>Why?</p>
kind: pick-3
options:
  - { id: head, category: Heading }
  - { id: one, text: One }
`;

/** A topic of one module whose pages are given as "slug: Type [data]". */
function Topic(...pages: string[]): string {
  // "b: Motivation Tool | reasons" becomes slug b, that type, and data reasons; a bare "a" becomes
  // a Content page without data.
  const lines = pages.map((p) => {
    // Only the first ": " splits, so the colons inside JSON data stay in the rest.
    const at = p.indexOf(': ');
    const [slug, rest] = at < 0 ? [p, 'Content'] : [p.slice(0, at), p.slice(at + 2)];
    // Data must not contain " | " itself: only the first two parts are used.
    const [type, data] = rest.split(' | ');
    // The data is put into the YAML as it stands, so the caller supplies any quotes it needs.
    return `      - id: ${slug}\n        type: ${type}${data ? `\n        data: ${data}` : ''}`;
  });
  return `id: tools\nname: Tools\nposition: 1\nmodules:\n  - id: only\n    name: Only\n    pages:\n${lines.join('\n')}\n`;
}

/**
 * Takes the same parse and check steps as LoadContent, without a database. The buyers map can be
 * empty because these pages name no buyer.
 */
function Check(topic: string): void {
  CheckToolPages(
    ParseContent([{ name: 'tools.yaml', text: topic }], new Map()),
    ParseChecklists([{ name: 'reasons.yaml', text: checklist }]),
  );
}

/**
 * The single quotes belong to the YAML: they make the JSON a plain string instead of a nested
 * mapping.
 */
const journal = `'{"Prompt": "<p>What helped?</p>"}'`;

describe('tool pages', () => {
  // Pages d and e are both tool pages side by side, which is accepted: a neighbour has to exist,
  // but it may be a tool page too.
  it('take a checklist by its id, a journal prompt and the activity list between ordinary pages', () => {
    expect(() =>
      Check(
        Topic(
          'a',
          'b: Motivation Tool | reasons',
          'c',
          `d: Free Journal Tool | ${journal}`,
          'e: Pleasant Activities Tool',
          'f',
        ),
      ),
    ).not.toThrow();
  });

  // The two data problems of the checklist page, an unknown id and no data at all, share one
  // message. The last two rows put the tool page at either end of its topic.
  it.each([
    [
      'a checklist that does not exist',
      Topic('a', 'b: Motivation Tool | missing', 'c'),
      /page "b": "data" must name a checklist/,
    ],
    ['no checklist at all', Topic('a', 'b: Motivation Tool', 'c'), /page "b": "data" must name a checklist/],
    [
      'a journal page without a prompt',
      Topic('a', `b: Free Journal Tool | '{"Subtitle": "x"}'`, 'c'),
      /page "b": "data" must hold a "Prompt"/,
    ],
    [
      'a journal prompt longer than an entry can name',
      Topic('a', `b: Free Journal Tool | '{"Prompt": "${'x'.repeat(1001)}"}'`, 'c'),
      /page "b": the "Prompt" is longer/,
    ],
    ['a journal page whose data is no JSON', Topic('a', 'b: Free Journal Tool | Prompt', 'c'), /page "b"/],
    [
      'a tool page ending its topic',
      Topic('a', 'b: Pleasant Activities Tool'),
      /page "b": a tool page cannot end its topic/,
    ],
    [
      'a tool page opening its topic',
      Topic(`a: Free Journal Tool | ${journal}`, 'b'),
      /page "a": a tool page cannot open its topic/,
    ],
  ])('refuse %s, naming the page', (_name, topic, message) => {
    expect(() => Check(topic)).toThrow(message);
  });
});

describe('checklist files', () => {
  // The replace calls depend on the exact text of `checklist`. If that text changes and a replace
  // finds nothing, the checklist stays valid and the case fails because nothing is thrown.
  it.each([
    ['an unknown kind', checklist.replace('pick-3', 'pick-5'), /"kind" must be one of pick-3, check-all/],
    ['an option without id', `${checklist}  - { text: Two }\n`, /option 3: "id" must be a slug/],
    ['a duplicate option id', `${checklist}  - { id: one, text: Again }\n`, /duplicate option id "one"/],
    [
      'an option with text and category',
      `${checklist}  - { id: two, text: A, category: B }\n`,
      /either "text" or "category"/,
    ],
    ['only headings', checklist.replace('  - { id: one, text: One }\n', ''), /needs an option to tick/],
    ['a misspelt field', `${checklist}subtitel: x\n`, /unknown field "subtitel"/],
  ])('refuse %s', (_name, text, message) => {
    expect(() => ParseChecklists([{ name: 'reasons.yaml', text }])).toThrow(message);
  });
});

describe('loading tool pages', () => {
  let db: DB;
  let dir: string;

  beforeEach(async () => {
    db = await OpenDatabase(':memory:');
    // Creates the tables in the new, empty database. No buyers are added, as the topics here name
    // none.
    await Migrate(db);
    dir = await mkdtemp(join(tmpdir(), 'kelto-tools-'));
  });

  afterEach(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  // Topics and checklists need separate directories, since a load reads every YAML file of the
  // directory it is given.
  async function Write(topic: string): Promise<void> {
    await mkdir(join(dir, 'topics'), { recursive: true });
    await mkdir(join(dir, 'checklists'), { recursive: true });
    await writeFile(join(dir, 'topics', 'tools.yaml'), topic);
    await writeFile(join(dir, 'checklists', 'reasons.yaml'), checklist);
  }

  it("stores a checklist page with the checklist's GUID as its data", async () => {
    await Write(Topic('a', 'b: Motivation Tool | reasons', 'c'));
    await LoadContent(db, join(dir, 'topics'), join(dir, 'checklists'));
    // The file says `reasons`; CheckToolPages has replaced it with the checklist's GUID before the
    // pages are stored.
    expect((await LoadPage(db, PageGuid('tools', 'only', 'b')))?.Data).toBe(ChecklistGuid('reasons'));
  });

  it('stores nothing when a tool page is refused', async () => {
    await Write(Topic('a', 'b: Motivation Tool | missing', 'c'));
    // The refusal comes before the transaction starts, so the valid checklist isn't stored either,
    // which the two empty tables confirm.
    await expect(LoadContent(db, join(dir, 'topics'), join(dir, 'checklists'))).rejects.toThrow(/page "b"/);
    expect(await db.selectFrom('motivation_tools').select('ID').execute()).toEqual([]);
    expect(await db.selectFrom('pages').select('ID').execute()).toEqual([]);
  });
});
