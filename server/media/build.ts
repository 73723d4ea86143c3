// Rebuilds the recordings and the sample clip under server/media/files/ from the scripts beside this file.
// Run by hand (`npm run media:build`, optionally with ids to build only those); it needs Debian's festival,
// festvox-us-slt-hts, sox, ffmpeg and fonts-dejavu-core. The voice is synthetic; a studio recording replaces a
// file by being encoded the same way under the same name (see server/content/README.md).
import { execFileSync, spawnSync } from 'node:child_process';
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
/**
 * The HTS engine's speaking rate: the voice's own pace is near 170 words a minute, and relaxation narration
 * wants about 120. The engine lengthens the sounds themselves, which keeps the voice's pitch and timbre.
 */
const speechRate = 0.68;
/** The spoken words' pace that a recording must keep, in words a minute, and the pace it aims at. */
const pace = { low: 110, high: 130, aim: 120 };
/** Loudness of every file, and the highest true peak it may reach after encoding. */
const loudness = { target: -16, tolerance: 1, peakCeiling: -1, peakAim: -3 };
/** No second between the fades may fall below this (dBFS RMS): the bed carries every silence. */
const bedFloor = -48;
/** The bed's fade in and out at the ends, left out of that check (seconds). */
const bedFades = { in: 5, out: 7 };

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

/** Runs ffmpeg for what it reports (its filters print their measurements on the error stream). */
function report(args: string[]): string {
  const res = spawnSync('ffmpeg', ['-hide_banner', '-nostats', ...args], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (res.status !== 0) throw new Error(`ffmpeg failed: ${res.stderr.slice(-800)}`);
  return res.stderr;
}

/** Voices one phrase: festival's HTS voice at the given speaking rate, resampled to the working rate. */
function speak(dir: string, n: number, text: string, speed: number): string {
  const txt = join(dir, `p${n}.txt`);
  const raw = join(dir, `p${n}-raw.wav`);
  const out = join(dir, `p${n}.wav`);
  writeFileSync(txt, `${text}\n`);
  const slower = `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${speed}))))`;
  run('text2wave', ['-eval', '(voice_cmu_us_slt_arctic_hts)', '-eval', slower, txt, '-o', raw]);
  run('sox', [raw, '-r', String(rate), '-c', '1', '-b', '16', out, 'gain', '-n', '-3']);
  return out;
}

/** Words a minute over the spoken phrases, counted breaths left out (a count keeps its own pace). */
export function WordsPerMinute(segments: Segment[], lengths: number[]): number {
  let words = 0;
  let time = 0;
  segments.forEach((s, i) => {
    if (s.kind !== 'say' || s.count) return;
    words += s.text.split(/\s+/).filter((w) => /[a-z]/i.test(w)).length;
    time += lengths[i] ?? 0;
  });
  return time === 0 ? 0 : (words * 60) / time;
}

/** The narration: phrases and the silences the plan puts between them, one file, and its pace. */
function narrate(dir: string, segments: Segment[], target: number): { file: string; wpm: number } {
  const voice = (r: number) => {
    const files = segments.map((s, i) => (s.kind === 'say' ? speak(dir, i, s.text, r) : ''));
    const lengths = files.map((file) => (file ? seconds(file) : 0));
    return { files, lengths, wpm: WordsPerMinute(segments, lengths) };
  };
  // scripts differ in how fast the voice takes them: once more at a corrected rate when the first is off the aim
  let take = voice(speechRate);
  if (Math.abs(take.wpm - pace.aim) > 3) take = voice(speechRate * (pace.aim / take.wpm));
  const { files: spoken, lengths, wpm } = take;
  const parts = PlanTimeline(segments, lengths, target).map((step, i) => {
    if ('say' in step) return spoken[step.say]!;
    const file = join(dir, `s${i}.wav`);
    silence(file, step.silence);
    return file;
  });
  const out = join(dir, 'narration.wav');
  run('sox', [...parts, out]);
  return { file: out, wpm };
}

/**
 * A soft bed under the voice: low filtered noise and a quiet open fifth that swells slowly. It runs the whole
 * length at one level, loud enough to hear in the silences, so that a pause never sounds like a stop.
 */
function background(dir: string, length: number): string {
  const d = length.toFixed(3);
  const noise = join(dir, 'noise.wav');
  const pad = join(dir, 'pad.wav');
  const out = join(dir, 'bed.wav');
  const fmt = ['-r', String(rate), '-c', '1', '-b', '16'];
  run('sox', ['-n', ...fmt, noise, 'synth', d, 'brownnoise', 'lowpass', '350', 'gain', '-n', '-33']);
  run('sox', ['-n', ...fmt, pad, 'synth', d, 'sine', '110', 'sine', '164.8', 'tremolo', '0.05', '40']);
  run('sox', ['-m', noise, '-v', '0.025', pad, out, 'fade', 'h', '4', d, '6']);
  return out;
}

/**
 * The mix at the target loudness under a true-peak ceiling: a gain, then a limiter run at four times the rate
 * (so that it catches the peaks between samples as well), then the gain corrected once for what the limiter took.
 */
function mix(dir: string, narration: string, length: number): string {
  const bed = background(dir, length);
  const mixed = join(dir, 'mix.wav');
  run('sox', ['-m', narration, bed, mixed, 'gain', '-n', '-1']);
  const ceiling = 10 ** (loudness.peakAim / 20);
  const out = join(dir, 'level.wav');
  const render = (gain: number) => {
    const chain = [
      `volume=${gain.toFixed(2)}dB`,
      `aresample=${rate * 4}`,
      `alimiter=limit=${ceiling.toFixed(4)}:attack=2:release=80:level=false`,
      `aresample=${rate}`,
    ].join(',');
    report(['-y', '-i', mixed, '-af', chain, '-c:a', 'pcm_s16le', out]);
  };
  let gain = loudness.target - measure(mixed).lufs;
  render(gain);
  gain += loudness.target - measure(out).lufs;
  render(gain);
  return out;
}

export interface Level {
  lufs: number;
  peak: number;
  /** the quietest second between the fades, dBFS RMS */
  floor: number;
}

/** Integrated loudness and true peak of an encoded file, as a player decodes it. */
function measure(file: string): Omit<Level, 'floor'> {
  const text = report(['-i', file, '-map', '0:a', '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-']);
  const summary = text.slice(text.lastIndexOf('Summary:'));
  const lufs = Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
  const peak = Number(/Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(summary)?.[1]);
  return { lufs, peak };
}

/** The quietest one-second stretch between the bed's fades, in dBFS RMS. */
function Floor(file: string): number {
  const perSecond = `aresample=${rate},asetnsamples=${rate},astats=metadata=1:reset=1`;
  const print = 'ametadata=print:key=lavfi.astats.Overall.RMS_level';
  const text = report(['-i', file, '-map', '0:a', '-af', `${perSecond},${print}`, '-f', 'null', '-']);
  const levels = [...text.matchAll(/RMS_level=(-?[\d.]+|-inf)/g)].map((m) => Number(m[1]));
  const inner = levels.slice(bedFades.in, Math.max(bedFades.in, levels.length - bedFades.out));
  return inner.length === 0 ? Number.NEGATIVE_INFINITY : Math.min(...inner);
}

/** The levels and pace every file must keep; the build fails on any other. */
export function LevelFaults(level: Level, wpm: number): string[] {
  const faults: string[] = [];
  if (!(Math.abs(level.lufs - loudness.target) <= loudness.tolerance))
    faults.push(`loudness ${level.lufs} LUFS, not ${loudness.target} +/- ${loudness.tolerance}`);
  if (!(level.peak <= loudness.peakCeiling)) faults.push(`true peak ${level.peak} dBTP above ${loudness.peakCeiling}`);
  if (!(level.floor >= bedFloor)) faults.push(`a second at ${level.floor.toFixed(1)} dBFS: the bed drops out`);
  if (!(wpm >= pace.low && wpm <= pace.high))
    faults.push(`${wpm.toFixed(0)} words a minute, not ${pace.low}-${pace.high}`);
  return faults;
}

function buildAudio(m: MediaItem, dir: string, narration: string, out: string): void {
  const mixed = mix(dir, narration, seconds(narration));
  const input = ['-y', '-loglevel', 'error', '-i', mixed];
  const codec = ['-ac', '1', '-c:a', 'libopus', '-b:a', audioBitrate, '-application', 'audio'];
  const tags = ['-metadata', `title=${m.Title}`, '-metadata', 'artist=Kelto (synthetic voice)'];
  run('ffmpeg', [...input, ...codec, ...tags, ...bitexact, out]);
}

/** The clip's breath: still for `still` seconds, then in for `inhale` and out for the longer `exhale`. */
export const clipBreath = { still: 3, inhale: 4, exhale: 6 };

/**
 * The sample clip: a circle that is still at first and then grows for four seconds and shrinks for six, the
 * breath the programme teaches, with "Breathe in" and "Breathe out" under it; VP9 at a low rate, since the
 * picture barely changes.
 */
function buildVideo(m: MediaItem, dir: string, narration: string, out: string): void {
  const mixed = mix(dir, narration, m.seconds);
  const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
  const { still, inhale, exhale } = clipBreath;
  const cycle = inhale + exhale;
  const u = `mod(T-${still},${cycle})`;
  const phase = `if(lt(T,${still}),0,if(lt(${u},${inhale}),(1-cos(PI*${u}/${inhale}))/2,(1+cos(PI*(${u}-${inhale})/${exhale}))/2))`;
  const breathing = (t: string) => `gte(${t},${still})*lt(mod(${t}-${still},${cycle}),${inhale})`;
  const breathingOut = (t: string) => `gte(${t},${still})*gte(mod(${t}-${still},${cycle}),${inhale})`;
  const radius = `(60+70*${phase})`;
  // a soft edge: full colour inside the circle, the background beyond it, blended over 6 pixels
  const inside = `clip((${radius}-hypot(X-W/2,Y-H/2+20))/6,0,1)`;
  const channel = (bg: number, fg: number) => `${bg}+(${fg - bg})*${inside}`;
  const label = (text: string, when: string) =>
    `drawtext=fontfile=${font}:text='${text}':fontcolor=white:fontsize=26:x=(w-tw)/2:y=h-58:enable='${when}'`;
  const filter = [
    `geq=r='${channel(20, 120)}':g='${channel(58, 196)}':b='${channel(70, 186)}'`,
    label('Breathe in', breathing('t')),
    label('Breathe out', breathingOut('t')),
    'format=yuv420p',
  ].join(',');
  const inputs = ['-f', 'lavfi', '-i', `color=c=black:s=640x360:r=15:d=${m.seconds}`, '-i', mixed];
  const video = ['-vf', filter, '-c:v', 'libvpx-vp9', '-b:v', '90k', '-row-mt', '1', '-deadline', 'good'];
  const audio = ['-c:a', 'libopus', '-b:a', '24k', '-ac', '1', '-shortest', '-metadata', `title=${m.Title}`];
  run('ffmpeg', ['-y', '-loglevel', 'error', ...inputs, ...video, ...audio, ...bitexact, out]);
}

/** Builds one file and returns what is wrong with it (nothing, when it meets the levels and pace). */
function build(m: MediaItem): string[] {
  const dir = mkdtempSync(join(tmpdir(), `kelto-media-${m.ID}-`));
  try {
    const segments = ParseScript(readFileSync(join(here, 'scripts', `${m.ID}.txt`), 'utf8'));
    const narration = narrate(dir, segments, m.seconds);
    const out = join(here, 'files', m.file);
    if (m.kind === 'audio') buildAudio(m, dir, narration.file, out);
    else buildVideo(m, dir, narration.file, out);
    const kb = Math.round(statSync(out).size / 1024);
    const level = { ...measure(out), floor: Floor(out) };
    const length = probe(out);
    process.stdout.write(
      `${m.file}: ${length.toFixed(1)} s (aim ${m.seconds} s), ${kb} KB, ${level.lufs} LUFS, ` +
        `true peak ${level.peak} dBTP, quietest second ${level.floor.toFixed(1)} dBFS, ` +
        `${narration.wpm.toFixed(0)} words a minute\n`,
    );
    return LevelFaults(level, narration.wpm).map((fault) => `${m.file}: ${fault}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const wanted = process.argv.slice(2);
  const faults = KnownMedia.filter(
    (m) => m.voice === 'synthetic' && (wanted.length === 0 || wanted.includes(m.ID)),
  ).flatMap(build);
  for (const fault of faults) process.stderr.write(`${fault}\n`);
  if (faults.length > 0) process.exit(1);
}
