// One statement on PostgreSQL over a connection of its own: the benchmarks make and drop their schemas so.
export async function OnPostgres(url: string, text: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
