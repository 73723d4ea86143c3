// Every server test file: the databases it made are dropped once it is done.
import { afterAll } from 'vitest';
import { DropTestDatabases } from './databases.js';

afterAll(async () => {
  await DropTestDatabases();
});
