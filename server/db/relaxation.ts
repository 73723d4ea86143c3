// The plays of the relaxation recordings: one dated row per play, for the group reports and the
// research export. Only catalogue recordings are kept; the id comes from the catalogue, never the request.
import { randomUUID } from 'node:crypto';
import { RelaxationAudios } from '../../contract/media.js';
import { Now } from '../time.js';
import { GroupWrite } from './commits.js';
import { QuotasOf } from './quotas.js';
import type { DB } from './schema.js';

/** The recording a played address names, or undefined for any other video. */
export function RelaxationRecordingOf(path: string): string | undefined {
  return RelaxationAudios.find((a) => a.Path === path)?.ID;
}

/** Keeps a play of a relaxation recording; the same play (user and play id) reported again is kept once. */
export async function RecordRelaxationPlay(
  db: DB,
  userID: string,
  path: string,
  playID: string = randomUUID(),
): Promise<void> {
  const Recording = RelaxationRecordingOf(path);
  if (!Recording) return;
  const row = { UserID: userID, PlayID: playID.toLowerCase(), Recording, At: Now() };
  await GroupWrite(
    db,
    (trx) =>
      trx
        .insertInto('relaxation_plays')
        .values(row)
        .onConflict((oc) => oc.columns(['UserID', 'PlayID']).doNothing())
        .execute(),
    { oneStatement: true },
  );
  playsSincePrune += 1;
  if (playsSincePrune >= pruneEvery) {
    playsSincePrune = 0;
    await PruneRelaxationPlays(db, userID);
  }
}

/** Plays recorded in this process since they were last pruned; pruned for the user of every hundredth. */
let playsSincePrune = 0;
const pruneEvery = 100;

/**
 * Keeps the user's newest plays within the events' quota, so that a flood of reports cannot grow the
 * table without end (no one plays ten thousand recordings; the figures lose nothing real).
 */
export async function PruneRelaxationPlays(db: DB, userID: string): Promise<void> {
  const { eventsKept } = QuotasOf(db);
  const first = await db
    .selectFrom('relaxation_plays')
    .select('At')
    .where('UserID', '=', userID)
    .orderBy('At', 'desc')
    .offset(eventsKept)
    .limit(1)
    .executeTakeFirst();
  if (first) await db.deleteFrom('relaxation_plays').where('UserID', '=', userID).where('At', '<=', first.At).execute();
}
