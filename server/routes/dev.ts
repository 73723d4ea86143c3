// Development only: the app's log lines and analytics events arrive here and are printed,
// so the whole app can be watched on one machine.
import type { FastifyInstance } from 'fastify';

export function RegisterDevRoutes(app: FastifyInstance): void {
  const lines = { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 4000 } } as const;
  app.post(
    '/dev/log',
    { schema: { body: { type: 'object', required: ['lines'], properties: { lines } } } },
    async (req) => {
      for (const line of (req.body as { lines: string[] }).lines) process.stdout.write(`[app log] ${line}\n`);
      return true;
    },
  );
  app.post(
    '/dev/track',
    {
      schema: {
        body: {
          type: 'object',
          required: ['event'],
          properties: { event: { type: 'string', maxLength: 200 }, properties: { type: 'object' } },
        },
      },
    },
    async (req) => {
      const { event, properties } = req.body as { event: string; properties?: object };
      process.stdout.write(`[app event] ${event} ${JSON.stringify(properties ?? {})}\n`);
      return true;
    },
  );
}
