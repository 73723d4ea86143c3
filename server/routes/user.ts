import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../app.js';

export function RegisterUserRoutes(_app: FastifyInstance, _deps: AppDeps): void {}
