// A user's activity list holds each place once: (UserID, Order) becomes unique, so that a list is
// replaced whole and never merged with another saved at the same moment. Lists merged before are
// numbered anew in the order they had (by Order, then ID), keeping every item.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = db as Kysely<{ pleasant_activities: { ID: string; UserID: string; Order: number } }>;
  const merged = await d
    .selectFrom('pleasant_activities')
    .select(['ID', 'UserID'])
    .where('UserID', 'in', (eb) =>
      eb
        .selectFrom('pleasant_activities')
        .select('UserID')
        .groupBy(['UserID', 'Order'])
        .having((h) => h.fn.countAll(), '>', 1),
    )
    .orderBy('UserID')
    .orderBy('Order')
    .orderBy('ID')
    .execute();
  let user = '';
  let order = 0;
  for (const row of merged) {
    order = row.UserID === user ? order + 1 : 0;
    user = row.UserID;
    await d.updateTable('pleasant_activities').set({ Order: order }).where('ID', '=', row.ID).execute();
  }
  await db.schema.dropIndex('pleasant_activities_user').execute();
  await db.schema
    .createIndex('pleasant_activities_user_order')
    .on('pleasant_activities')
    .columns(['UserID', 'Order'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pleasant_activities_user_order').execute();
  await db.schema
    .createIndex('pleasant_activities_user')
    .on('pleasant_activities')
    .columns(['UserID', 'Order'])
    .execute();
}
