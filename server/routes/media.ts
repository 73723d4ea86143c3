// Our own player for the recordings and clips of server/media/files/: a small page with a native media element
// (what the app's video player frames by default), and the file it plays. Only ids of the catalogue are
// answered; the file name always comes from the catalogue, never from the request.

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FindMedia, type MediaItem } from '../../contract/media.js';
import { EscapeText } from '../text.js';

const esc = EscapeText;

/** The player page; `autoplay` as an embeddable player takes it (the frame is opened by a tap, so sound may start). */
export function PlayerPage(m: MediaItem, autoplay: boolean): string {
  const src = `/media/${encodeURIComponent(m.ID)}/file`;
  const play = autoplay ? ' autoplay' : '';
  const element =
    m.kind === 'video'
      ? `<video controls playsinline preload="metadata"${play} src="${src}" aria-label="${esc(m.Title)}"></video>`
      : `<img src="${esc(m.Picture)}" alt="">
    <audio controls preload="metadata"${play} src="${src}" aria-label="${esc(m.Title)}"></audio>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${esc(m.Title)}</title>
  <style>
    html, body { margin: 0; height: 100%; background: #000; color: #fff; font: 1rem/1.4 system-ui, sans-serif; }
    main { box-sizing: border-box; min-height: 100%; padding: 1rem; display: flex; flex-direction: column;
      align-items: center; justify-content: center; gap: 1rem; text-align: center; }
    h1 { font-size: 1.25rem; margin: 0; }
    p { margin: 0; max-width: 32rem; color: #ddd; }
    video { width: 100%; max-height: 75vh; background: #000; }
    audio { width: min(100%, 32rem); }
    img { width: min(60vw, 14rem); height: auto; border-radius: 1rem; }
    :focus-visible { outline: 3px solid #7fd3c6; outline-offset: 3px; }
  </style>
</head>
<body>
  <main>
    <h1>${esc(m.Title)}</h1>
    ${element}
    <p>${esc(m.Description)}</p>
  </main>
</body>
</html>
`;
}

export interface MediaOptions {
  /** the folder of the encoded files */
  mediaDir: string;
}

export async function RegisterMediaRoutes(app: FastifyInstance, { mediaDir }: MediaOptions): Promise<void> {
  // in a scope of its own, so that its reply.sendFile (rooted at the media folder) stays apart from the app's files
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, { root: mediaDir, serve: false });

    scope.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/media/:id', async (req, reply) => {
      const m = FindMedia(req.params.id);
      if (!m) return reply.code(404).send(null);
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header(
          'content-security-policy',
          "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'",
        )
        .header('x-content-type-options', 'nosniff')
        .send(PlayerPage(m, req.query.autoplay === '1'));
    });

    scope.get<{ Params: { id: string } }>('/media/:id/file', async (req, reply) => {
      const m = FindMedia(req.params.id);
      if (!m) return reply.code(404).send(null);
      return reply.sendFile(m.file, { maxAge: '1d' });
    });
  });
}
