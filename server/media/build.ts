// Rebuilds the recordings and the sample clip under server/media/files/ from the scripts beside this file.
// Run by hand (`npm run media:build`, optionally with ids to build only those); it needs Debian's festival,
// festvox-us-slt-hts, sox, ffmpeg and fonts-dejavu-core. The voice is synthetic; a studio recording replaces a
// file by being encoded the same way under the same name (see server/content/README.md).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KnownMedia, type MediaItem } from '../../contract/media.js';
import { ParseScript, PlanTimeline, type Segment } from './script.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const rate = 24000;
/** audio bit rate: speech over a quiet bed stays clear at this rate and five recordings stay near 5 MB */
const audioBitrate = '16k';

function run(cmd: string, args: string[]): string {
  // sox -R: the same noise and dither on every run, so that an unchanged script gives the same file
  const all = cmd === 'sox' ? ['-R', ...args] : args;
  return execFileSync(cmd, all, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** ffmpeg output flags: no muxing date or encoder version in the file, for the same reason */
const bitexact = ['-fflags', '+bitexact', '-flags', '+bitexact'];

function seconds(file: string): number {
  return Number(run('soxi', ['-D', file]).trim());
}

/** Length of an encoded file (sox does not read WebM). */
function probe(file: string): number {
  return Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).trim());
}

function silence(file: string, length: number): void {
  run('sox', ['-n', '-r', String(rate), '-c', '1', '-b', '16', file, 'trim', '0', length.toFixed(3)]);
}

/** Voices one phrase: festival's HTS voice, a touch slower, resampled to the working rate. */
function speak(dir: string, n: number, text: string): string {
  const txt = join(dir, `p${n}.txt`);
  const raw = join(dir, `p${n}-raw.wav`);
  const out = join(dir, `p${n}.wav`);
  writeFileSync(txt, `${text}\n`);
  run('text2wave', ['-eval', '(voice_cmu_us_slt_arctic_hts)', txt, '-o', raw]);
  run('sox', [raw, '-r', String(rate), '-c', '1', '-b', '16', out, 'tempo', '-s', '0.93', 'gain', '-n', '-3']);
  return out;
}

/** The narration: phrases and the silences the plan puts between them, one file. */
function narrate(dir: string, segments: Segment[], target: number): string {
  const spoken = segments.map((s, i) => (s.kind === 'say' ? speak(dir, i, s.text) : ''));
  const lengths = spoken.map((file) => (file ? seconds(file) : 0));
  const parts = PlanTimeline(segments, lengths, target).map((step, i) => {
    if ('say' in step) return spoken[step.say]!;
    const file = join(dir, `s${i}.wav`);
    silence(file, step.silence);
    return file;
  });
  const out = join(dir, 'narration.wav');
  run('sox', [...parts, out]);
  return out;
}

/** A soft bed under the voice: low filtered noise and a quiet open fifth that swells slowly. */
function background(dir: string, length: number): string {
  const d = length.toFixed(3);
  const noise = join(dir, 'noise.wav');
  const pad = join(dir, 'pad.wav');
  const out = join(dir, 'bed.wav');
  const fmt = ['-r', String(rate), '-c', '1', '-b', '16'];
  run('sox', ['-n', ...fmt, noise, 'synth', d, 'brownnoise', 'lowpass', '350', 'gain', '-n', '-34']);
  run('sox', ['-n', ...fmt, pad, 'synth', d, 'sine', '110', 'sine', '164.8', 'tremolo', '0.05', '60']);
  run('sox', ['-m', noise, '-v', '0.02', pad, out, 'fade', 'h', '4', d, '6']);
  return out;
}

function mix(dir: string, narration: string, length: number): string {
  const bed = background(dir, length);
  const out = join(dir, 'mix.wav');
  run('sox', ['-m', narration, bed, out, 'gain', '-n', '-1']);
  return out;
}

function buildAudio(m: MediaItem, dir: string, narration: string, out: string): void {
  const mixed = mix(dir, narration, seconds(narration));
  const input = ['-y', '-loglevel', 'error', '-i', mixed];
  const codec = ['-ac', '1', '-c:a', 'libopus', '-b:a', audioBitrate, '-application', 'audio'];
  const tags = ['-metadata', `title=${m.Title}`, '-metadata', 'artist=Kelto (synthetic voice)'];
  run('ffmpeg', [...input, ...codec, ...tags, ...bitexact, out]);
}

/**
 * The sample clip: a circle that is still for four seconds and then grows for four and shrinks for four,
 * with "Breathe in" and "Breathe out" under it; VP9 at a low rate, since the picture barely changes.
 */
function buildVideo(m: MediaItem, dir: string, narration: string, out: string): void {
  const mixed = mix(dir, narration, m.seconds);
  const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  const phase = 'if(lt(T,4),0,(1-cos(2*PI*(T-4)/8))/2)';
  const radius = `(60+70*${phase})`;
  // a soft edge: full colour inside the circle, the background beyond it, blended over 6 pixels
  const inside = `clip((${radius}-hypot(X-W/2,Y-H/2+20))/6,0,1)`;
  const channel = (bg: number, fg: number) => `${bg}+(${fg - bg})*${inside}`;
  const label = (text: string, when: string) =>
    `drawtext=fontfile=${font}:text='${text}':fontcolor=white:fontsize=26:x=(w-tw)/2:y=h-58:enable='${when}'`;
  const filter = [
    `geq=r='${channel(20, 120)}':g='${channel(58, 196)}':b='${channel(70, 186)}'`,
    label('Breathe in', 'gte(t,4)*lt(mod(t-4,8),4)'),
    label('Breathe out', 'gte(t,4)*gte(mod(t-4,8),4)'),
    'format=yuv420p',
  ].join(',');
  const inputs = ['-f', 'lavfi', '-i', `color=c=black:s=640x360:r=15:d=${m.seconds}`, '-i', mixed];
  const video = ['-vf', filter, '-c:v', 'libvpx-vp9', '-b:v', '90k', '-row-mt', '1', '-deadline', 'good'];
  const audio = ['-c:a', 'libopus', '-b:a', '24k', '-ac', '1', '-shortest', '-metadata', `title=${m.Title}`];
  run('ffmpeg', ['-y', '-loglevel', 'error', ...inputs, ...video, ...audio, ...bitexact, out]);
}

function build(m: MediaItem): void {
  const dir = mkdtempSync(join(tmpdir(), `kelto-media-${m.ID}-`));
  try {
    const segments = ParseScript(readFileSync(join(here, 'scripts', `${m.ID}.txt`), 'utf8'));
    const narration = narrate(dir, segments, m.seconds);
    const out = join(here, 'files', m.file);
    if (m.kind === 'audio') buildAudio(m, dir, narration, out);
    else buildVideo(m, dir, narration, out);
    const kb = Math.round(statSync(out).size / 1024);
    process.stdout.write(`${m.file}: ${probe(out).toFixed(1)} s (aim ${m.seconds} s), ${kb} KB\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const wanted = process.argv.slice(2);
for (const m of KnownMedia) {
  if (m.voice === 'synthetic' && (wanted.length === 0 || wanted.includes(m.ID))) build(m);
}
