/*
 * Registers two routes whose handlers look nothing up: one answers true, the other the app's
 * version.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps.js';
import { DefineRoute } from '../http.js';

export function RegisterSystemRoutes(app: FastifyInstance, { db, version }: AppDeps): void {
  DefineRoute(app, db, 'GET /system/heartbeat', async () => true);
  DefineRoute(app, db, 'GET /user/getversion', async () => version);
}
