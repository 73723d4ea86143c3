// The plays of the relaxation recordings: one dated row per play, for the group reports and the
// research export. Only catalogue recordings are kept; the id comes from the catalogue, never the request.
import { randomUUID } from 'node:crypto';
import { RelaxationAudios } from '../../contract/media.js';
import { Now } from '../time.js';
import { GroupWrite } from './commits.js';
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
}
