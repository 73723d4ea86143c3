// The assistant's routes. Internal articles are pages of the programme (usually of unlisted topics),
// shown in the content engine and walked like any module's pages.
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';
import { ForwardHalf, PageWindow } from '../db/program.js';
import { DefineRoute, NotFound } from '../http.js';

export function RegisterWatsonRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /watson/startinternalarticle', async ({ pageID }) => {
    return (await PageWindow(db, pageID)) ?? NotFound;
  });

  DefineRoute(app, db, 'GET /watson/getnextpage', async ({ pageID }) => (await ForwardHalf(db, pageID)) ?? NotFound);
}
