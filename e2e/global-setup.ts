// One real server with a fresh database for the whole run; accounts made with user:add.
import { writeFileSync } from 'node:fs';
import { AddAccount, accounts, StartServer } from './harness.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await StartServer();
  for (const account of Object.values(accounts)) AddAccount(server.databaseUrl, account);
  process.env.KELTO_E2E_BASE_URL = server.baseURL;
  process.env.KELTO_E2E_SMTP_PORT = String(server.smtpPort);
  // journeys that seed rows or make staff accounts reach the database as the command-line tools do
  process.env.E2E_DATABASE_URL = server.databaseUrl;
  writeFileSync('e2e/.server.json', JSON.stringify({ baseURL: server.baseURL, smtpPort: server.smtpPort }));
  return () => server.stop();
}
