// Each user's list of pleasant activities, replaced whole on every save.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { PleasantActivity } from '../../contract/records.js';
import { Now } from '../time.js';
import { GroupWrite, GroupWriteFor, LockUser } from './commits.js';
import { IsPostgres } from './connect.js';
import { Prepare, type PreparedQuery } from './prepared.js';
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

// compiled once: building a query costs more than running it. The list goes in one statement that
// hands back what the new list keeps of it (the calendar events by name).
const deleteList = Prepare((db, p: { userID: string }) =>
  db.deleteFrom('pleasant_activities').where('UserID', '=', p.userID).returning(['Name', 'CalendarEventID', 'Order']),
);

const activityColumns = ['ID', 'UserID', 'Name', 'GroupID', 'Order', 'CalendarEventID', 'CreateTime'] as const;
type ActivityRow = {
  [C in (typeof activityColumns)[number]]: C extends 'Order'
    ? number
    : C extends 'CalendarEventID'
      ? string | null
      : string;
};
type RowParams = Record<string, string | number | null>;

/** Lists of up to this many items are inserted by a statement compiled once for their length. */
const preparedUpTo = 32;
const inserts = new Map<number, PreparedQuery<RowParams, unknown>>();

function InsertOf(count: number): PreparedQuery<RowParams, unknown> {
  let insert = inserts.get(count);
  if (!insert) {
    insert = Prepare((db, p: RowParams) =>
      db.insertInto('pleasant_activities').values(
        Array.from({ length: count }, (_, i) => {
          const at = <T>(column: (typeof activityColumns)[number]) => p[`${i}.${column}`] as T;
          return {
            ID: at<string>('ID'),
            UserID: at<string>('UserID'),
            Name: at<string>('Name'),
            GroupID: at<string>('GroupID'),
            Order: at<number>('Order'),
            CalendarEventID: at<string | null>('CalendarEventID'),
            CreateTime: at<string>('CreateTime'),
          };
        }),
      ),
    );
    inserts.set(count, insert);
  }
  return insert;
}

function InsertParams(rows: readonly ActivityRow[]): RowParams {
  const params: RowParams = {};
  rows.forEach((row, i) => {
    for (const column of activityColumns) params[`${i}.${column}`] = row[column];
  });
  return params;
}

export interface ActivityIn {
  Name: string;
  GroupID: string;
  Order: number;
}

/**
 * Replaces the user's list in one transaction, in the order the items give; of two saves at once, the
 * list is one of them whole ((UserID, Order) is unique). An item that keeps the name
 * of one stored before keeps that item's calendar event, which stays linked to the same activity.
 */
export async function ReplaceActivities(
  db: DB,
  userID: string,
  items: readonly ActivityIn[],
): Promise<PleasantActivity[]> {
  const now = Now();
  const ordered = [...items].sort((a, b) => a.Order - b.Order);
  if (IsPostgres(db)) return ReplaceOnPostgres(db, userID, ordered, now);
  // committed with the other writes of the moment
  return GroupWriteFor(db, userID, async (trx) => {
    // a save at the same moment waits for this one, and then replaces its list whole
    await LockUser(db, trx, userID);
    const before = (await deleteList.All(db, { userID }, trx)).sort((a, b) => a.Order - b.Order);
    const events = new Map<string, string[]>();
    for (const b of before)
      if (b.CalendarEventID !== null) events.set(b.Name, [...(events.get(b.Name) ?? []), b.CalendarEventID]);
    const rows = ordered.map((item, i) => ({
      ID: randomUUID(),
      UserID: userID,
      Name: item.Name,
      GroupID: item.GroupID.toLowerCase(),
      Order: i,
      CalendarEventID: events.get(item.Name)?.shift() ?? null,
      CreateTime: now,
    }));
    if (rows.length > preparedUpTo) await trx.insertInto('pleasant_activities').values(rows).execute();
    else if (rows.length > 0) await InsertOf(rows.length).Execute(db, InsertParams(rows), trx);
    return rows.map((r) => ({ ID: r.ID, Name: r.Name, CalendarEventID: r.CalendarEventID }));
  });
}

// PostgreSQL: the old list deleted and the new one inserted by one statement, each new item taking the
// calendar event of the old item of its name in the same place among those of that name. The old rows
// are all deleted (the window over them reads them whole) before the first new row is inserted.
const replaceList = Prepare(
  (
    db,
    p: { userID: string; ids: string[]; names: string[]; groups: string[]; orders: number[]; createTime: string },
  ) => ({
    compile: () =>
      sql<{ ID: string; Name: string; CalendarEventID: string | null }>`
        with gone as (
          delete from pleasant_activities where "UserID" = ${p.userID}
          returning "Name", "CalendarEventID", "Order"
        ), events as (
          select "Name", "CalendarEventID", row_number() over (partition by "Name" order by "Order") as nth
            from gone where "CalendarEventID" is not null
        ), items as (
          select i."ID", i."Name", i."GroupID", i."Order",
                 row_number() over (partition by i."Name" order by i."Order") as nth
            from unnest(${p.ids}::varchar[], ${p.names}::varchar[], ${p.groups}::varchar[], ${p.orders}::integer[])
                 as i("ID", "Name", "GroupID", "Order")
        )
        insert into pleasant_activities ("ID", "UserID", "Name", "GroupID", "Order", "CalendarEventID", "CreateTime")
        select items."ID", ${p.userID}, items."Name", items."GroupID", items."Order", events."CalendarEventID",
               ${p.createTime}
          from items left join events on events."Name" = items."Name" and events.nth = items.nth
        returning "ID", "Name", "CalendarEventID"`.compile(db),
  }),
);

/**
 * The same replacement in one round trip: the user's row locked (a save at the same moment waits there
 * for this one, and then replaces its list whole) and the list replaced, sent together.
 */
async function ReplaceOnPostgres(
  db: DB,
  userID: string,
  ordered: readonly ActivityIn[],
  now: string,
): Promise<PleasantActivity[]> {
  const params = {
    userID,
    ids: ordered.map(() => randomUUID()),
    names: ordered.map((item) => item.Name),
    groups: ordered.map((item) => item.GroupID.toLowerCase()),
    orders: ordered.map((_, i) => i),
    createTime: now,
  };
  const rows = await GroupWrite(
    db,
    async (trx) => (await Promise.all([LockUser(db, trx, userID), replaceList.All(db, params, trx)]))[1],
    { rowsOf: userID, statementsAtOnce: 2 },
  );
  const byID = new Map(rows.map((r) => [r.ID, r]));
  return params.ids.map((ID, i) => ({
    ID,
    Name: params.names[i] as string,
    CalendarEventID: byID.get(ID)?.CalendarEventID ?? null,
  }));
}
