import type { FastifyInstance } from 'fastify';
import type { Topic } from '../../contract/records.js';
import { DemographicTopic } from '../db/program.js';
import type { AppDeps } from '../deps.js';
import { DefineRoute } from '../http.js';

const noTopic: Topic = { ID: null, Name: null, Modules: [], ShowAfterDemographics: false };

export function RegisterTopicRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /topic/getdemographictopic', async () => (await DemographicTopic(db)) ?? noTopic);
}
