import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';

export function RegisterWatsonRoutes(_app: FastifyInstance, _deps: AppDeps): void {}
