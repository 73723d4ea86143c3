/*
 * Checks how the assistant's data is stored: its migration, the dialogue kept in memory, and turns
 * that arrive together on one conversation. The tests share one database and depend on their
 * order. The migration test drops and remakes the tables, the next block starts with no dialogue
 * and then loads one, and its last test needs that dialogue still in place. The turn tests each
 * make a user and a client of their own.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LoadContent } from '../content/loader.js';
import { fixtureDialogueDir, fixtureTopicsDir } from '../dialogue/fixtures/load.js';
import { AddTestUser, MakeTestApp, type TestApp } from '../test/fixtures.js';
import { type Conversation, CreateClient, CurrentDialogue, FindConversation, TakeTurn } from './assistant.js';
import * as migration from './migrations/20261223T1600-assistant.js';

const tables = ['dialogue_content', 'watson_conversations', 'tip_feedback', 'crisis_events'];

let t: TestApp;
beforeAll(async () => {
  t = await MakeTestApp();
});
afterAll(async () => {
  await t.app.close();
});

async function TableNames(): Promise<string[]> {
  return (await t.db.introspection.getTables()).map((x) => x.name);
}

describe("the assistant's migration", () => {
  it('goes down, removing its tables and nothing else, and up again', async () => {
    const before = await TableNames();
    expect(before).toEqual(expect.arrayContaining(tables));
    // Runs on the shared database, so the `up` below is also what gives the later tests their
    // tables back.
    await migration.down(t.db as unknown as Kysely<unknown>);
    const down = await TableNames();
    expect(down.filter((n) => tables.includes(n))).toEqual([]);
    // Together with the check above, the count shows that no other table went: of 30 tables, say,
    // 26 must be left.
    expect(down.length).toBe(before.length - tables.length);
    await migration.up(t.db as unknown as Kysely<unknown>);
    // Sorted because tables made again may be listed in another order; the copy keeps `before` as
    // it was read.
    expect((await TableNames()).sort()).toEqual([...before].sort());
  });
});

describe('the kept dialogue', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kelto-dialogue-'));
    // The tests rewrite dialogue.yaml, so they work on a copy and leave the fixture alone.
    await cp(fixtureDialogueDir, dir, { recursive: true });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is none before a dialogue is loaded, and follows every load at once', async () => {
    // This null is kept too, for `recheckMs`. Without `DialogueChanged`, a read within that second
    // would still answer null after the load.
    expect(await CurrentDialogue(t.db)).toBeNull();
    await LoadContent(t.db, fixtureTopicsDir, undefined, dir);
    expect((await CurrentDialogue(t.db))?.tipPages.get('work')?.Name).toBe('Work');
    const file = join(dir, 'dialogue.yaml');
    await writeFile(file, (await readFile(file, 'utf8')).replace('name: Work', 'name: Busy days'));
    await LoadContent(t.db, fixtureTopicsDir, undefined, dir);
    expect((await CurrentDialogue(t.db))?.tipPages.get('work')?.Name).toBe('Busy days');
  });

  it('is left as it was by a load whose dialogue has problems', async () => {
    const file = join(dir, 'dialogue.yaml');
    const good = await readFile(file, 'utf8');
    // The broken file is not put back, so a test added after this one must write `good` again
    // before it loads.
    await writeFile(file, good.replace('go: stress-work', 'go: nowhere'));
    await expect(LoadContent(t.db, fixtureTopicsDir, undefined, dir)).rejects.toThrow(/unknown node "nowhere"/);
    expect((await CurrentDialogue(t.db))?.nodes.get('stress')?.options[0]?.target).toBe('stress-work');
  });
});

describe('turns sent at once on one conversation', () => {
  it('are taken in order on one read of the row; one that throws fails alone', async () => {
    const { user } = await AddTestUser(t.db);
    const clientID = await CreateClient(t.db, user.ID, 'dialog', []);
    const Step = (misses: number) =>
      TakeTurn(t.db, clientID, (c) => ({
        state: { ...c.state, misses: c.state.misses + misses },
        reply: c.state.misses,
      }));
    const Throws = () =>
      TakeTurn(t.db, clientID, () => {
        throw new Error('a fault in one turn');
      });
    // Started without an await between them, so they can share one batch. From 0 misses, the first
    // answers 0 and leaves 1, the throwing one changes nothing, the third answers 1 and leaves 11,
    // the last answers 11 and leaves 111.
    const results = await Promise.allSettled([Step(1), Throws(), Step(10), Step(100)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 'failed', 1, 11]);
    expect((await FindConversation(t.db, clientID))?.state.misses).toBe(111);
  });

  it('are taken on the row as it now stands when the state the request read has moved on', async () => {
    const { user } = await AddTestUser(t.db);
    const clientID = await CreateClient(t.db, user.ID, 'dialog', []);
    const Step = (known: Conversation | null) =>
      TakeTurn(
        t.db,
        clientID,
        (c) => ({ state: { ...c.state, misses: c.state.misses + 1 }, reply: c.state.misses }),
        known,
      );
    const read = await FindConversation(t.db, clientID);
    expect(await Step(read)).toBe(0);
    // the same read again: stale now
    expect(await Step(read)).toBe(1);
    expect(await Step(await FindConversation(t.db, clientID))).toBe(2);
    expect((await FindConversation(t.db, clientID))?.state.misses).toBe(3);
  });
});
