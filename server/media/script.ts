// The narration scripts' small format and the timeline planned from it, kept apart from the build so that
// the timing rules can be tested without the speech tools.
//
// One line is one phrase to speak. "[pause N]" leaves about N seconds to follow an instruction; the planner
// stretches every pause by one factor so that the whole recording meets its length. "[at N]" instead starts
// the next phrase N seconds in (for a clip timed to its picture); a script with "[at]" keeps its pauses as
// written. "[in N]" and "[out N]" count a breath in real seconds: "In", "two", ... "N" (or "Out", ...), each
// word starting on its own second, so the count paces the breath the programme teaches (four in, six out).
// Lines starting with "#" are notes.

export type Segment =
  | { kind: 'say'; text: string; count?: true }
  | { kind: 'pause'; seconds: number }
  | { kind: 'at'; seconds: number }
  /** the phrase before it and the silence after that phrase last exactly this long (one counted second) */
  | { kind: 'beat'; seconds: number };

export type Step = { say: number } | { silence: number };

/** Silence between two phrases that follow each other with no pause written. */
export const phraseGap = 0.7;
/** Pauses never shrink below this share of their written length, even when the phrases run long. */
export const minStretch = 0.5;
/** No silence runs longer than this: a longer one makes people think playback has stopped. */
export const maxSilence = 20;

const numbers = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten'];

/** "[in 4]": "In." then "Two." to "Four.", one second each. */
function Count(first: string, n: number): Segment[] {
  if (n < 1 || n > numbers.length) throw new Error(`a count runs from 1 to ${numbers.length}`);
  return numbers.slice(0, n).flatMap((word, i): Segment[] => {
    const text = i === 0 ? first : word.charAt(0).toUpperCase() + word.slice(1);
    return [
      { kind: 'say', text: `${text}.`, count: true },
      { kind: 'beat', seconds: 1 },
    ];
  });
}

export function ParseScript(text: string): Segment[] {
  const out: Segment[] = [];
  for (const [n, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const mark = /^\[(pause|at)\s+(\d+(?:\.\d+)?)\]$/.exec(line);
    const count = /^\[(in|out)\s+(\d+)\]$/.exec(line);
    if (mark) out.push({ kind: mark[1] as 'pause' | 'at', seconds: Number(mark[2]) });
    else if (count) out.push(...Count(count[1] === 'in' ? 'In' : 'Out', Number(count[2])));
    else if (line.startsWith('[')) throw new Error(`line ${n + 1}: unknown mark ${line}`);
    else out.push({ kind: 'say', text: line });
  }
  return out;
}

/** The silence a beat leaves after the phrase before it. */
function BeatRest(segments: Segment[], lengths: number[], i: number): number {
  const s = segments[i]!;
  return s.kind === 'beat' ? Math.max(0, s.seconds - (lengths[i - 1] ?? 0)) : 0;
}

/**
 * Orders the phrases (by index into `segments`) and silences so that the whole lasts `target` seconds, given
 * each phrase's spoken length (`lengths[i]` for a "say" segment i). Counted seconds never stretch, and no
 * stretched pause runs past `maxSilence` (the recording then ends a little early).
 */
export function PlanTimeline(segments: Segment[], lengths: number[], target: number): Step[] {
  const timed = segments.some((s) => s.kind === 'at');
  const spoken = segments.reduce((sum, s, i) => sum + (s.kind === 'say' ? (lengths[i] ?? 0) : 0), 0);
  const gaps = segments.filter((s, i) => s.kind === 'say' && segments[i + 1]?.kind === 'say').length * phraseGap;
  const written = segments.reduce((sum, s) => sum + (s.kind === 'pause' ? s.seconds : 0), 0);
  const counted = segments.reduce((sum, _s, i) => sum + BeatRest(segments, lengths, i), 0);
  const stretch = timed || written === 0 ? 1 : Math.max(minStretch, (target - spoken - gaps - counted) / written);

  const steps: Step[] = [];
  let t = 0;
  const hush = (length: number) => {
    if (length <= 0) return;
    steps.push({ silence: length });
    t += length;
  };
  segments.forEach((s, i) => {
    if (s.kind === 'say') {
      steps.push({ say: i });
      t += lengths[i] ?? 0;
      if (segments[i + 1]?.kind === 'say') hush(phraseGap);
    } else if (s.kind === 'pause') hush(Math.min(maxSilence, s.seconds * stretch));
    else if (s.kind === 'beat') hush(BeatRest(segments, lengths, i));
    else hush(s.seconds - t);
  });
  if (timed) hush(target - t);
  return steps;
}
