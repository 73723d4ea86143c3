// The narration scripts' small format and the timeline planned from it, kept apart from the build so that
// the timing rules can be tested without the speech tools.
//
// One line is one phrase to speak. "[pause N]" leaves about N seconds to follow an instruction; the planner
// stretches every pause by one factor so that the whole recording meets its length. "[at N]" instead starts
// the next phrase N seconds in (for a clip timed to its picture); a script with "[at]" keeps its pauses as
// written. Lines starting with "#" are notes.

export type Segment =
  { kind: 'say'; text: string } | { kind: 'pause'; seconds: number } | { kind: 'at'; seconds: number };

export type Step = { say: number } | { silence: number };

/** Silence between two phrases that follow each other with no pause written. */
export const phraseGap = 0.7;
/** Pauses never shrink below this share of their written length, even when the phrases run long. */
export const minStretch = 0.5;

export function ParseScript(text: string): Segment[] {
  const out: Segment[] = [];
  for (const [n, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const mark = /^\[(pause|at)\s+(\d+(?:\.\d+)?)\]$/.exec(line);
    if (mark) out.push({ kind: mark[1] as 'pause' | 'at', seconds: Number(mark[2]) });
    else if (line.startsWith('[')) throw new Error(`line ${n + 1}: unknown mark ${line}`);
    else out.push({ kind: 'say', text: line });
  }
  return out;
}

/**
 * Orders the phrases (by index into `segments`) and silences so that the whole lasts `target` seconds, given
 * each phrase's spoken length (`lengths[i]` for a "say" segment i).
 */
export function PlanTimeline(segments: Segment[], lengths: number[], target: number): Step[] {
  const timed = segments.some((s) => s.kind === 'at');
  const spoken = segments.reduce((sum, s, i) => sum + (s.kind === 'say' ? (lengths[i] ?? 0) : 0), 0);
  const gaps = segments.filter((s, i) => s.kind === 'say' && segments[i + 1]?.kind === 'say').length * phraseGap;
  const written = segments.reduce((sum, s) => sum + (s.kind === 'pause' ? s.seconds : 0), 0);
  const stretch = timed || written === 0 ? 1 : Math.max(minStretch, (target - spoken - gaps) / written);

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
    } else if (s.kind === 'pause') hush(s.seconds * stretch);
    else hush(s.seconds - t);
  });
  if (timed) hush(target - t);
  return steps;
}
