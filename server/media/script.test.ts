/*
 * Checks the narration planner and the limits for built files on plain numbers, so no speech or
 * audio tool runs. Scripts go through the real parser, and its segments reach the planner or the
 * pace count with phrase lengths made up here. Those lengths are matched to segments by index, so
 * pauses and marks need an entry too. Importing the build module starts no build, because it
 * builds only when it is the script being run.
 */
import { describe, expect, it } from 'vitest';
import { LevelFaults, WordsPerMinute } from './build.js';
import { maxSilence, minStretch, ParseScript, PlanTimeline, phraseGap, type Step } from './script.js';

const total = (steps: Step[], lengths: number[]) =>
  steps.reduce((t, s) => t + ('say' in s ? lengths[s.say]! : s.silence), 0);

describe('ParseScript', () => {
  it('reads phrases and marks, skips notes and blank lines, and refuses a mark it does not know', () => {
    expect(ParseScript('# a note\n\nBreathe in.\n[pause 4]\n  And out.  \n[at 12.5]\n')).toEqual([
      { kind: 'say', text: 'Breathe in.' },
      { kind: 'pause', seconds: 4 },
      { kind: 'say', text: 'And out.' },
      { kind: 'at', seconds: 12.5 },
    ]);
    // The reported number is the line's place in the text, with notes and blank lines counted as
    // well.
    expect(() => ParseScript('Hello\n[pasue 3]')).toThrow('line 2: unknown mark [pasue 3]');
  });
});

describe('PlanTimeline', () => {
  const script = ParseScript('One.\nTwo.\n[pause 10]\nThree.\n[pause 20]');
  // Ten seconds of speech and one phrase gap make 10.7 s fixed, against 30 s of written pauses;
  // the zeros hold the places of the two pauses.
  const lengths = [3, 2, 0, 5, 0];

  it.each([
    // target, stretch the pauses get
    [40, (40 - 10 - phraseGap) / 30],
    [35, (35 - 10 - phraseGap) / 30],
  ])('stretches every pause by one factor so that the recording lasts %d s', (target, stretch) => {
    // For 40 s the factor is 29.3 / 30, about 0.977; for 35 s it is 24.3 / 30 = 0.81.
    const steps = PlanTimeline(script, lengths, target);
    expect(total(steps, lengths)).toBeCloseTo(target, 6);
    expect(steps).toEqual([
      { say: 0 },
      { silence: phraseGap },
      { say: 1 },
      { silence: 10 * stretch },
      { say: 3 },
      { silence: 20 * stretch },
    ]);
  });

  it('keeps pauses at half their written length when the phrases run long, and the recording runs over', () => {
    // Only 1.3 s would be left for 30 s of pauses, a factor near 0.04, so the 0.5 minimum applies
    // and the plan lasts 25.7 s.
    const steps = PlanTimeline(script, lengths, 12);
    expect(steps.filter((s) => 'silence' in s).map((s) => ('silence' in s ? s.silence : 0))).toEqual([
      phraseGap,
      10 * minStretch,
      20 * minStretch,
    ]);
    expect(total(steps, lengths)).toBeGreaterThan(12);
  });

  it('never lets a stretched pause run past the longest silence, so the recording ends early instead', () => {
    // The factor is about 2.98, which would give 29.8 s and 59.5 s; both are cut to 20 s and the
    // plan ends at 50.7 s.
    const steps = PlanTimeline(script, lengths, 100);
    expect(steps.at(-1)).toEqual({ silence: maxSilence });
    expect(total(steps, lengths)).toBeLessThan(100);
  });

  it('counts a breath in real seconds: each word starts on its own second, whatever the pauses do', () => {
    const counted = ParseScript('Breathe in.\n[in 3]\n[out 2]\n[pause 10]');
    expect(counted.filter((s) => s.kind === 'say').map((s) => s.kind === 'say' && s.text)).toEqual([
      'Breathe in.',
      'In.',
      'Two.',
      'Three.',
      'Out.',
      'Two.',
    ]);
    // phrase lengths: the instruction 2 s, each counted word 0.4 s
    const spoken = counted.map((s, i) => (s.kind === 'say' ? (i === 0 ? 2 : 0.4) : 0));
    // Each 0.4 s word gets a 0.6 s rest, so 12.3 s remain for the written 10 s pause.
    const steps = PlanTimeline(counted, spoken, 20);
    let t = 0;
    const starts: number[] = [];
    for (const step of steps) {
      if ('say' in step) starts.push(t);
      t += 'say' in step ? spoken[step.say]! : step.silence;
    }
    // no gap after the instruction runs into the count; the count keeps one word a second
    expect(starts.slice(1).map((s) => Number((s - starts[1]!).toFixed(6)))).toEqual([0, 1, 2, 3, 4]);
    expect(t).toBeCloseTo(20, 6);
    // This matches the count pattern, so the range check refuses it, not the unknown-mark error.
    expect(() => ParseScript('[in 12]')).toThrow('a count runs from 1 to 10');
  });

  it('starts timed phrases at their second and pads the end to the length', () => {
    const timed = ParseScript('[at 1]\nIn.\n[at 4]\nOut.\n[pause 1]\n[at 5]\nDone.');
    const spoken = [0, 2, 0, 3, 0, 0, 1];
    // "Out." ends at 7, past the mark at 5: the next phrase follows the one-second pause at once
    expect(PlanTimeline(timed, spoken, 10)).toEqual([
      { silence: 1 },
      { say: 1 },
      { silence: 1 },
      { say: 3 },
      { silence: 1 },
      { say: 6 },
      { silence: 1 },
    ]);
  });
});

describe('the levels a built file must keep', () => {
  // The NaN row holds because each limit is tested as a negated "within range", which a NaN
  // measurement fails.
  it.each([
    [{ lufs: -16.3, peak: -1.3, floor: -34 }, 120, []],
    [{ lufs: -17.2, peak: -1.7, floor: -34 }, 120, ['loudness -17.2 LUFS, not -16 +/- 1']],
    [{ lufs: -16, peak: -0.7, floor: -34 }, 120, ['true peak -0.7 dBTP above -1']],
    [{ lufs: -16, peak: -2, floor: -70 }, 120, ['a second at -70.0 dBFS: the bed drops out']],
    [{ lufs: -16, peak: -2, floor: -34 }, 165, ['165 words a minute, not 110-130']],
    [
      { lufs: Number.NaN, peak: Number.NaN, floor: -34 },
      120,
      ['loudness NaN LUFS, not -16 +/- 1', 'true peak NaN dBTP above -1'],
    ],
  ])('%j at %d words a minute: %j', (level, wpm, faults) => {
    expect(LevelFaults(level, wpm)).toEqual(faults);
  });

  it('counts the pace over the spoken phrases, leaving the counted breaths out', () => {
    const segments = ParseScript('Breathe in slowly now.\n[in 4]\nAnd out.');
    // Counting the breath too would give ten words in 5.6 s, about 107 a minute.
    const lengths = segments.map((s) => (s.kind === 'say' ? (s.count ? 0.4 : 2) : 0));
    // six words over four seconds of speech
    expect(WordsPerMinute(segments, lengths)).toBeCloseTo(90, 6);
  });
});
