// One dropdown option of the programme now reads "On the weekend" (US usage) instead of "At the weekend". A
// dropdown's answer keeps the chosen label, so the answers already given move with it and still show as chosen.
import { type Kysely, sql } from 'kysely';

/** The "When might you do it?" dropdown of Pleasant Activities, Planning and Looking Back, "Plan one activity". */
const plannedWhen = '571c3413-24cb-5ddb-ae69-e74de2cd5fbe';

async function Relabel(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  await sql`update user_answers set "Answer" = ${to} where "ControlID" = ${plannedWhen} and "Answer" = ${from}`.execute(
    db,
  );
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await Relabel(db, 'At the weekend', 'On the weekend');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await Relabel(db, 'On the weekend', 'At the weekend');
}
