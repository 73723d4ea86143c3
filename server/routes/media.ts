// Our own player for the recordings and clips of server/media/files/: a small page with a native media element
// (what the app's video player frames by default), and the file it plays. Only ids of the catalogue are
// answered; the file name always comes from the catalogue, never from the request.
import { randomBytes } from 'node:crypto';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { FindMedia, type MediaItem } from '../../contract/media.js';
import { EscapeText } from '../text.js';

const esc = EscapeText;

/** The recording player's own controls: play/pause, 15 s back and forward, the time, and the phone's lock screen. */
const audioScript = `
const audio = document.querySelector('audio');
const play = document.getElementById('play');
const back = document.getElementById('back');
const ahead = document.getElementById('ahead');
const seek = document.getElementById('seek');
const elapsed = document.getElementById('elapsed');
const remaining = document.getElementById('remaining');
const clock = (s) => { s = Math.max(0, Math.round(s || 0)); return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); };
const jump = (by) => { audio.currentTime = Math.min(Math.max(0, audio.currentTime + by), audio.duration || 0); };
const show = () => {
  const d = audio.duration || 0;
  elapsed.textContent = clock(audio.currentTime);
  remaining.textContent = '-' + clock(d - audio.currentTime);
  seek.max = String(Math.round(d));
  seek.value = String(Math.round(audio.currentTime));
  seek.setAttribute('aria-valuetext', clock(audio.currentTime) + ' of ' + clock(d));
  const playing = !audio.paused;
  play.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  play.dataset.state = playing ? 'playing' : 'paused';
};
play.addEventListener('click', () => (audio.paused ? audio.play() : audio.pause()));
back.addEventListener('click', () => jump(-15));
ahead.addEventListener('click', () => jump(15));
seek.addEventListener('input', () => { audio.currentTime = Number(seek.value); });
for (const e of ['timeupdate', 'play', 'pause', 'loadedmetadata', 'ended']) audio.addEventListener(e, show);
if ('mediaSession' in navigator) {
  navigator.mediaSession.metadata = new MediaMetadata({ title: document.title, artist: 'Kelto',
    artwork: [{ src: document.querySelector('main img').src }] });
  navigator.mediaSession.setActionHandler('play', () => audio.play());
  navigator.mediaSession.setActionHandler('pause', () => audio.pause());
  navigator.mediaSession.setActionHandler('seekbackward', () => jump(-15));
  navigator.mediaSession.setActionHandler('seekforward', () => jump(15));
}
show();
`;

/**
 * The player page; `autoplay` as an embeddable player takes it (the frame is opened by a tap, so sound may
 * start). A recording plays in a calm full-screen view in the app's colours, with its picture and its own
 * large controls; a clip keeps the native video controls.
 */
export function PlayerPage(m: MediaItem, autoplay: boolean, nonce = ''): string {
  const src = `/media/${encodeURIComponent(m.ID)}/file`;
  const play = autoplay ? ' autoplay' : '';
  const element =
    m.kind === 'video'
      ? `<video controls playsinline preload="metadata"${play} src="${src}" aria-label="${esc(m.Title)}"></video>`
      : `<img src="${esc(m.Picture)}" alt="">
    <audio preload="metadata"${play} src="${src}" aria-label="${esc(m.Title)}"></audio>
    <div class="controls">
      <button type="button" id="back" aria-label="Back 15 seconds">&#8634; 15</button>
      <button type="button" id="play" class="play" aria-label="Play" data-state="paused"><span aria-hidden="true"></span></button>
      <button type="button" id="ahead" aria-label="Forward 15 seconds">15 &#8635;</button>
    </div>
    <label class="time" for="seek"><span class="sr">Position</span>
      <input type="range" id="seek" min="0" max="0" step="1" value="0">
    </label>
    <div class="clock"><span id="elapsed">0:00</span><span id="remaining">-0:00</span></div>`;
  const script = m.kind === 'video' ? '' : `<script nonce="${nonce}">${audioScript}</script>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="color-scheme" content="light dark">
  <title>${esc(m.Title)}</title>
  <style>
    :root { --bg: #f6faf9; --text: #1d2b28; --muted: #52635f; --accent: #2f7d6d; --on-accent: #fff; --focus: #1a5c8f; }
    @media (prefers-color-scheme: dark) {
      :root { --bg: #121816; --text: #e4eeeb; --muted: #a9bab6; --accent: #6cc4b1; --on-accent: #0e1a17; --focus: #8cc8ff; }
    }
    html, body { margin: 0; height: 100%; background: var(--bg); color: var(--text); font: 1rem/1.45 system-ui, sans-serif; }
    main { box-sizing: border-box; min-height: 100%; padding: 24px; display: flex; flex-direction: column;
      align-items: center; justify-content: center; gap: 16px; text-align: center; }
    h1 { font-size: 1.375rem; margin: 0; }
    p { margin: 0; max-width: 32rem; color: var(--muted); }
    video { width: 100%; max-height: 75vh; background: #000; }
    img { width: min(60vw, 14rem); height: auto; border-radius: 24px; }
    .controls { display: flex; align-items: center; gap: 24px; }
    button { min-width: 56px; min-height: 56px; border: 2px solid var(--accent); border-radius: 28px; background: transparent;
      color: var(--accent); font: inherit; font-weight: 600; cursor: pointer; }
    .play { width: 88px; height: 88px; border-radius: 50%; background: var(--accent); color: var(--on-accent); }
    .play span { display: inline-block; width: 0; height: 0; margin-left: 6px; border-style: solid;
      border-width: 16px 0 16px 26px; border-color: transparent transparent transparent currentColor; }
    .play[data-state="playing"] span { width: 24px; height: 30px; margin: 0; border: 0;
      border-left: 8px solid currentColor; border-right: 8px solid currentColor; box-sizing: border-box; }
    .time { width: min(100%, 28rem); }
    .time input { width: 100%; min-height: 44px; accent-color: var(--accent); }
    .clock { display: flex; justify-content: space-between; width: min(100%, 28rem); color: var(--muted);
      font-variant-numeric: tabular-nums; }
    .sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
    :focus-visible { outline: 3px solid var(--focus); outline-offset: 3px; }
    @media (forced-colors: active) { .play span { border-left-color: ButtonText; } button { border-color: ButtonText; } }
  </style>
</head>
<body>
  <main>
    <h1>${esc(m.Title)}</h1>
    ${element}
    <p>${esc(m.Description)}</p>
  </main>
  ${script}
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
      // the page's one script runs by this reply's nonce; nothing else may
      const nonce = randomBytes(16).toString('base64');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header(
          'content-security-policy',
          `default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; base-uri 'none'`,
        )
        .header('x-content-type-options', 'nosniff')
        .send(PlayerPage(m, req.query.autoplay === '1', nonce));
    });

    scope.get<{ Params: { id: string } }>('/media/:id/file', async (req, reply) => {
      const m = FindMedia(req.params.id);
      if (!m) return reply.code(404).send(null);
      return reply.sendFile(m.file, { maxAge: '1d' });
    });
  });
}
