// A crisis event keeps its kind (self, others, hopeless) beside its tier, and only the hour it happened:
// an exact time could be matched with a conversation's last update and so name the person who wrote.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('crisis_events')
    .addColumn('Kind', 'varchar(20)', (c) => c.notNull().defaultTo('self'))
    .execute();
  await db
    .updateTable('crisis_events' as never)
    .set({ At: sql`substr(${sql.ref('At')}, 1, 13) || ':00:00'` } as never)
    .execute();
  await db
    .updateTable('crisis_events' as never)
    .set({ Kind: 'others' } as never)
    .where(sql.ref('Tier'), '=', 'others')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('crisis_events').dropColumn('Kind').execute();
}
