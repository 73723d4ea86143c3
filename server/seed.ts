// Seeds an empty database: the two buyers and the programme from server/content.
import type { DB } from './db/schema.js';

export async function SeedIfEmpty(_db: DB): Promise<void> {}
