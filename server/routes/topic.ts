/*
 * Registers the route that answers the demographic topic, or an empty one when none is found.
 */
import type { FastifyInstance } from 'fastify';
import type { Topic } from '../../contract/records.js';
import { DemographicTopic } from '../db/program.js';
import type { AppDeps } from '../deps.js';
import { DefineRoute, Unchanging } from '../http.js';

/**
 * One object shared by the requests; freezing keeps its fields from being reassigned between them.
 */
const noTopic: Topic = Object.freeze({ ID: null, Name: null, Modules: [], ShowAfterDemographics: false });

export function RegisterTopicRoutes(app: FastifyInstance, { db }: AppDeps): void {
  // the programme's own frozen topic: its JSON is made once
  DefineRoute(app, db, 'GET /topic/getdemographictopic', async () =>
    Unchanging((await DemographicTopic(db)) ?? noTopic),
  );
}
