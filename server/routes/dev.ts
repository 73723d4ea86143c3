// Development only (NODE_ENV=development): the app's log lines and analytics events arrive here and
// are printed, so the whole app can be watched on one machine. Bodies are small and shallow, and
// every line is printed escaped, as one line: nothing sent here can forge another log line.
import type { FastifyInstance } from 'fastify';

const bodyLimit = 64 * 1024;
const maxDepth = 8;

/** JSON text with the line separators that JSON leaves as they are escaped too. */
function Escaped(json: string): string {
  return json.replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The text as one line: control characters, quotes and line separators escaped. */
export function OneLine(text: string): string {
  return Escaped(JSON.stringify(text).slice(1, -1));
}

/** True when the value nests no deeper than `max` objects or arrays (walked without recursion). */
export function IsShallow(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

export function RegisterDevRoutes(
  app: FastifyInstance,
  print: (line: string) => void = (line) => {
    process.stdout.write(`${line}\n`);
  },
): void {
  const lines = { type: 'array', maxItems: 500, items: { type: 'string', maxLength: 4000 } } as const;
  app.post(
    '/dev/log',
    { bodyLimit, schema: { body: { type: 'object', required: ['lines'], properties: { lines } } } },
    async (req) => {
      for (const line of (req.body as { lines: string[] }).lines) print(`[app log] ${OneLine(line)}`);
      return true;
    },
  );
  app.post(
    '/dev/track',
    {
      bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['event'],
          properties: { event: { type: 'string', maxLength: 200 }, properties: { type: 'object' } },
        },
      },
    },
    async (req, reply) => {
      const { event, properties } = req.body as { event: string; properties?: object };
      if (!IsShallow(properties ?? {}, maxDepth)) return reply.code(400).send(null);
      // JSON text is one line already: its strings' line breaks are escaped
      print(`[app event] ${OneLine(event)} ${Escaped(JSON.stringify(properties ?? {}))}`);
      return true;
    },
  );
}
