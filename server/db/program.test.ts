/*
 * Runs the in-memory programme against a real database and a temporary copy of the content
 * fixtures, which each test may edit and load again. Tests compare what is served before and after
 * an edit, once through the same database handle and once through a second one, and move a fake
 * clock instead of waiting. The last test checks that served records are frozen.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModuleGuid, PageGuid, TopicGuid } from '../content/format.js';
import { LoadContent } from '../content/loader.js';
import { FreshDatabaseUrl } from '../test/databases.js';
import { Migrate, OpenDatabase } from './connect.js';
import { contentRecheckMs, FindModule, FindTopic, ForwardHalf, LoadPage, SetProgrammeClock } from './program.js';
import type { DB } from './schema.js';

const fixturesDir = fileURLToPath(new URL('../content/fixtures', import.meta.url));
const basics = TopicGuid('basics');
const card = PageGuid('basics', 'second', 'card');
const rejoin = PageGuid('basics', 'first', 'rejoin');

let dir: string;
let url: string;
let server: DB;
let clock: number;

async function AddBuyers(db: DB): Promise<void> {
  await db
    .insertInto('buyers')
    .values([
      { ID: 'b0000000-0000-4000-8000-00000000ca2e', Name: 'Care', Code: 'CARE', AllowWatson: 1 },
      { ID: 'b0000000-0000-4000-8000-0000000ba51c', Name: 'Basic', Code: 'BASIC', AllowWatson: 0 },
    ])
    .execute();
}

/** The writer renames the first module and removes the pop-up page "card". */
async function EditContent(): Promise<void> {
  const file = join(dir, 'content', 'basics.yaml');
  let text = await readFile(file, 'utf8');
  text = text.replace('name: First Steps', 'name: Getting Started');
  // The lazy match stops at the lookahead, so the page "card" goes and the line that opens "pick"
  // stays.
  text = text.replace(/ {6}- id: card\n[\s\S]*?(?= {6}- id: pick\n)/, '');
  await writeFile(file, text);
}

/** What the server serves of the parts that the edit changes. */
async function Served(db: DB) {
  const topic = await FindTopic(db, basics);
  return {
    module: topic?.Modules[0]?.Name,
    card: (await LoadPage(db, card)) !== null,
    afterRejoin: (await ForwardHalf(db, rejoin))?.[0]?.ID,
  };
}

const before = { module: 'First Steps', card: true, afterRejoin: card };
/**
 * With "card" gone, the page after "rejoin" is "pick", so the walk is seen to change along with
 * the page list.
 */
const after = { module: 'Getting Started', card: false, afterRejoin: PageGuid('basics', 'second', 'pick') };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kelto-programme-'));
  const content = join(dir, 'content');
  await mkdir(content);
  for (const name of await readdir(fixturesDir))
    await writeFile(join(content, name), await readFile(join(fixturesDir, name), 'utf8'));
  url = await FreshDatabaseUrl({ shared: true });
  server = await OpenDatabase(url);
  await Migrate(server);
  await AddBuyers(server);
  await LoadContent(server, content);
  clock = 0;
  // This must come before the first read: a copy stamped with real time would make the clock at 0
  // look far earlier than the last check, and the version would not be asked again.
  SetProgrammeClock(server, () => clock);
});

afterEach(async () => {
  await server.destroy();
  await rm(dir, { recursive: true, force: true });
});

describe('the programme kept in memory', () => {
  // The clock stays at 0 here, so the new content can only show because the load itself dropped
  // the copy.
  it('serves a content load of this process at once', async () => {
    expect(await Served(server)).toEqual(before);
    await EditContent();
    await LoadContent(server, join(dir, 'content'));
    expect(await Served(server)).toEqual(after);
  });

  it('sees a load by another process through the content version once the wait is over', async () => {
    expect(await Served(server)).toEqual(before);
    // Copies are kept per database handle, so a load through this second handle leaves the
    // server's copy in place, as another process would.
    const other = await OpenDatabase(url);
    try {
      await EditContent();
      await LoadContent(other, join(dir, 'content'));
    } finally {
      await other.destroy();
    }
    // At 999 ms the kept copy is still served unasked; at 1000 the version is checked, found
    // changed, and the programme rebuilt.
    clock = contentRecheckMs - 1;
    expect(await Served(server)).toEqual(before);
    clock = contentRecheckMs;
    expect(await Served(server)).toEqual(after);
    // and keeps it: the next check finds the same version
    clock = 2 * contentRecheckMs;
    expect(await Served(server)).toEqual(after);
  });

  it('gives records that no request can change for the next one', async () => {
    const module = await FindModule(server, ModuleGuid('basics', 'first'));
    expect(module?.TopicID).toBe(basics);
    const topic = await FindTopic(server, basics);
    // Pushing to a frozen array throws, and the next lookup still finds two modules.
    expect(() => topic?.Modules.push({ ID: basics, Name: 'Extra' })).toThrow(TypeError);
    expect((await FindTopic(server, basics))?.Modules).toHaveLength(2);
  });
});
