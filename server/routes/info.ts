// The information pages (resources, help, terms, the questions page and the policies), served from our own
// origin so that the app's links work offline and in tests. Each page is a fragment under server/pages/ put
// in one frame here; only the names below are answered.

import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DangerNowHtml, HelplinesHtml } from '../dialogue/lines.js';
import { EscapeText } from '../text.js';

/** page name (the address's last segment) -> its title */
export const InfoPages: Readonly<Record<string, string>> = {
  resources: 'Resources',
  help: 'Help',
  terms: 'Terms and Policies',
  faq: 'Questions and Answers',
  privacy: 'Privacy & Security',
  'terms-of-use': 'Terms of Use',
  hipaa: 'HIPAA',
  disclaimers: 'Disclaimers',
  'research-data': 'Group Reports and Research Data',
};

const pagesDir = new URL('../pages/', import.meta.url);

const style = `
  body { margin: 0; font: 1.0625rem/1.55 system-ui, sans-serif; color: #1d2b2f; background: #fff; }
  header { background: #2f7d6d; color: #fff; padding: 1rem; }
  header a { color: #fff; }
  h1 { margin: 0; font-size: 1.5rem; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
  a { color: #1f6a5c; }
  a:focus-visible { outline: 3px solid #e0a100; outline-offset: 2px; }
  .note { color: #4a5a5e; font-size: 0.95rem; }
  .urgent { border: 2px solid #b3261e; border-radius: 0.75rem; padding: 0 1rem 0.5rem; margin: 1rem 0; }
  .urgent h2 { color: #b3261e; }
  .lines { padding-left: 0; list-style: none; }
  .lines li { margin: 0.8rem 0; }
  .lines a.line { display: block; box-sizing: border-box; width: 100%; min-height: 44px; padding: 0.65rem 1rem;
    margin: 0.4rem 0 0; text-align: center; }
  a.line, a.button { display: inline-block; padding: 0.45rem 0.9rem; border-radius: 0.5rem; font-weight: 600;
    background: #2f7d6d; color: #fff; text-decoration: none; margin: 0.15rem 0; }
  a.line { background: #b3261e; }
  .buttons { list-style: none; padding: 0; }
  dt { font-weight: 700; margin-top: 1.25rem; }
  dd { margin: 0.25rem 0 0; }
  dd p { margin: 0.25rem 0 0; }
  footer { margin-top: 2rem; font-size: 0.9rem; color: #4a5a5e; }
`;

const esc = EscapeText;

/** Who runs the service, as the policy pages name it. */
export interface Operator {
  name?: string | undefined;
  address?: string | undefined;
}

export function InfoPage(title: string, body: string, supportEmail: string, operator: Operator = {}): string {
  const address = operator.address ? esc(operator.address) : `available on request from ${esc(supportEmail)}`;
  const filled = body
    .replaceAll('{{supportEmail}}', esc(supportEmail))
    .replaceAll('{{operatorName}}', esc(operator.name ?? 'Kelto'))
    .replaceAll('{{operatorAddress}}', address)
    .replace('<!-- crisis-lines -->', DangerNowHtml())
    .replace('<!-- helplines -->', HelplinesHtml());
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${esc(title)} - Kelto</title>
  <style>${style}</style>
</head>
<body>
  <header><h1>${esc(title)}</h1></header>
  <main>
${filled}
  </main>
</body>
</html>
`;
}

export interface InfoOptions {
  supportEmail: string;
  operatorName?: string | undefined;
  operatorAddress?: string | undefined;
}

export function RegisterInfoRoutes(
  app: FastifyInstance,
  { supportEmail, operatorName, operatorAddress }: InfoOptions,
): void {
  const operator = { name: operatorName, address: operatorAddress };
  // built once at start: the pages are fixed content of this version
  const pages = new Map(
    Object.entries(InfoPages).map(([name, title]) => [
      name,
      InfoPage(title, readFileSync(new URL(`${name}.html`, pagesDir), 'utf8'), supportEmail, operator),
    ]),
  );
  app.get<{ Params: { name: string } }>('/info/:name', async (req, reply) => {
    const page = pages.get(req.params.name);
    if (page === undefined) return reply.code(404).send(null);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header(
        'content-security-policy',
        // the app frames its information pages; no one else may
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; frame-ancestors 'self'",
      )
      .header('x-content-type-options', 'nosniff')
      .send(page);
  });
}
