// The reset-code migration's first name, kept because databases made before it was renamed
// (20261223T1500-reset-code-checks) have run it under this name. It does nothing itself: the renamed
// migration adds the column where it is missing.
import type { Kysely } from 'kysely';

export async function up(_db: Kysely<unknown>): Promise<void> {}

export async function down(_db: Kysely<unknown>): Promise<void> {}
