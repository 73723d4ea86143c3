/*
 * Checks the script parser and the timeline planner with plain numbers as phrase lengths, so no
 * speech tool runs. ParseScript turns text into segments, and PlanTimeline turns those into steps
 * whose `say` is a segment index. Each lengths array therefore needs one entry per segment, marks
 * included.
 */
import { describe, expect, it } from 'vitest';
import { minStretch, ParseScript, PlanTimeline, phraseGap, type Step } from './script.js';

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
    expect(() => ParseScript('Hello\n[pasue 3]')).toThrow('line 2: unknown mark [pasue 3]');
  });
});

describe('PlanTimeline', () => {
  // Gives five segments, with the zeros in `lengths` at the two pauses; only "One." and "Two."
  // adjoin and get a phraseGap.
  const script = ParseScript('One.\nTwo.\n[pause 10]\nThree.\n[pause 20]');
  const lengths = [3, 2, 0, 5, 0];

  // Speech takes 10 s and the written pauses 30 s, so 40 s gives (40 - 10 - 0.7) / 30, about
  // 0.977.
  it.each([
    // target, stretch the pauses get
    [40, (40 - 10 - phraseGap) / 30],
    [100, (100 - 10 - phraseGap) / 30],
  ])('stretches every pause by one factor so that the recording lasts %d s', (target, stretch) => {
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

  // The factor would be (12 - 10 - 0.7) / 30, about 0.04, so the floor of 0.5 applies: 10 + 0.7 +
  // 5 + 10 = 25.7 s.
  it('keeps pauses at half their written length when the phrases run long, and the recording runs over', () => {
    const steps = PlanTimeline(script, lengths, 12);
    expect(steps.filter((s) => 'silence' in s).map((s) => ('silence' in s ? s.silence : 0))).toEqual([
      phraseGap,
      10 * minStretch,
      20 * minStretch,
    ]);
    expect(total(steps, lengths)).toBeGreaterThan(12);
  });

  it('starts timed phrases at their second and pads the end to the length', () => {
    const timed = ParseScript('[at 1]\nIn.\n[at 4]\nOut.\n[pause 1]\n[at 5]\nDone.');
    // The clock runs 1, 3, 4, 7, 8; the mark at 5 then adds no step, "Done." ends at 9 and one
    // second pads to 10.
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
