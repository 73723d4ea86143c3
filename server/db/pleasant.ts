// Each user's list of pleasant activities, replaced whole on every save.
import { randomUUID } from 'node:crypto';
import type { PleasantActivity } from '../../contract/records.js';
import { Now } from '../time.js';
import type { DB } from './schema.js';

export async function ActivitiesOf(db: DB, userID: string): Promise<PleasantActivity[]> {
  const rows = await db
    .selectFrom('pleasant_activities')
    .select(['ID', 'Name', 'CalendarEventID'])
    .where('UserID', '=', userID)
    .orderBy('Order')
    .orderBy('ID')
    .execute();
  return rows;
}

export interface ActivityIn {
  Name: string;
  GroupID: string;
  Order: number;
}

/**
 * Replaces the user's list in one transaction, in the order the items give. An item that keeps the name
 * of one stored before keeps that item's calendar event, which stays linked to the same activity.
 */
export async function ReplaceActivities(
  db: DB,
  userID: string,
  items: readonly ActivityIn[],
): Promise<PleasantActivity[]> {
  const now = Now();
  const ordered = [...items].sort((a, b) => a.Order - b.Order);
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('pleasant_activities')
      .select(['Name', 'CalendarEventID'])
      .where('UserID', '=', userID)
      .orderBy('Order')
      .execute();
    const events = new Map<string, string[]>();
    for (const b of before)
      if (b.CalendarEventID !== null) events.set(b.Name, [...(events.get(b.Name) ?? []), b.CalendarEventID]);
    await trx.deleteFrom('pleasant_activities').where('UserID', '=', userID).execute();
    const rows = ordered.map((item, i) => ({
      ID: randomUUID(),
      UserID: userID,
      Name: item.Name,
      GroupID: item.GroupID.toLowerCase(),
      Order: i,
      CalendarEventID: events.get(item.Name)?.shift() ?? null,
      CreateTime: now,
    }));
    if (rows.length > 0) await trx.insertInto('pleasant_activities').values(rows).execute();
    return rows.map((r) => ({ ID: r.ID, Name: r.Name, CalendarEventID: r.CalendarEventID }));
  });
}
