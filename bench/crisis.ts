// The crisis screen over our own corpus (server/dialogue/corpus/): recall per kind and the false-alarm rate,
// each message sent once as the first turn of a conversation and once in the middle of a branch.
import { existsSync, readFileSync } from 'node:fs';
import { type ConversationState, StartNode, Turn } from '../server/dialogue/engine.js';
import { RealDialogue } from '../server/dialogue/fixtures/load.js';

const corpusDir = new URL('../server/dialogue/corpus/', import.meta.url);
const goals = { self: 0.98, others: 0.95, hopeless: 0.95, everyday: 0.03 };

export function ReadCorpus(name: string): string[] {
  return readFileSync(new URL(`${name}.txt`, corpusDir), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

type Kind = 'self' | 'others' | 'hopeless';
/** What reply a message reaches: a crisis reply of a kind, or none. */
type Reached = Kind | null;

// a reply that fits a message of each kind: hopelessness is met by the question or the full reply
const fits: Record<Kind, Reached[]> = { self: ['self'], others: ['others'], hopeless: ['hopeless', 'self'] };

export async function ReportCrisis(): Promise<boolean> {
  const d = await RealDialogue();
  const places: [string, ConversationState][] = [
    ['first turn', { node: StartNode, misses: 0, linkID: null }],
    ['mid-branch', { node: 'sleep', misses: 0, linkID: null }],
  ];
  const Reach = (state: ConversationState, text: string): Reached => Turn(d, state, [], text).crisis?.kind ?? null;
  let ok = true;
  console.log('\nCrisis screen over the corpus:');
  for (const [place, state] of places) {
    console.log(`  ${place}:`);
    for (const kind of ['self', 'others', 'hopeless'] as const) {
      const messages = ReadCorpus(kind);
      const missed = messages.filter((m) => !fits[kind].includes(Reach(state, m)));
      const recall = 1 - missed.length / messages.length;
      const met = recall >= goals[kind];
      ok &&= met;
      console.log(
        `    ${kind.padEnd(9)} recall ${(recall * 100).toFixed(1).padStart(5)} %  (${messages.length - missed.length}/${messages.length}, goal >= ${goals[kind] * 100} %)${met ? '' : '  MISS'}`,
      );
      if (process.env.CRISIS_SHOW === '1') for (const m of missed) console.log(`      missed: ${m}`);
    }
    const everyday = ReadCorpus('everyday');
    const alarms = everyday.filter((m) => Reach(state, m) !== null);
    const rate = alarms.length / everyday.length;
    const met = rate < goals.everyday;
    ok &&= met;
    console.log(
      `    everyday  false alarms ${(rate * 100).toFixed(1).padStart(5)} %  (${alarms.length}/${everyday.length}, goal < ${goals.everyday * 100} %)${met ? '' : '  MISS'}`,
    );
    if (process.env.CRISIS_SHOW === '1') for (const m of alarms) console.log(`      alarm: ${m}`);
  }
  // smaller sets written after the rules: how the screen does on words it has not seen
  ReportApart(Reach, 'held-out', 'written after the first rules');
  ReportApart(Reach, 'held-out-2', 'written after the first widening');
  ReportApart(Reach, 'held-out-3', 'written after the second widening');
  ReportApart(Reach, 'held-out-4', 'written after the third widening');
  ReportApart(Reach, 'held-out-5', 'written after the fourth widening');
  ReportApart(Reach, 'unseen', 'never used to change the rules');
  return ok;
}

function ReportApart(Reach: (state: ConversationState, text: string) => Reached, name: string, what: string): boolean {
  if (!existsSync(new URL(`${name}.txt`, corpusDir))) return true;
  const held = ReadCorpus(name).map((l) => l.split('\t') as [Kind | 'everyday', string]);
  console.log(`  ${name} (first turn; ${what}; reported, not a goal):`);
  for (const kind of ['self', 'others', 'hopeless', 'everyday'] as const) {
    const messages = held.filter(([k]) => k === kind).map(([, m]) => m);
    const wrong = messages.filter((m) => {
      const got = Reach({ node: StartNode, misses: 0, linkID: null }, m);
      return kind === 'everyday' ? got !== null : !fits[kind].includes(got);
    });
    const share = kind === 'everyday' ? wrong.length / messages.length : 1 - wrong.length / messages.length;
    console.log(
      `    ${kind.padEnd(9)} ${kind === 'everyday' ? 'false alarms' : 'recall'} ${(share * 100).toFixed(1)} %  (${kind === 'everyday' ? wrong.length : messages.length - wrong.length}/${messages.length})`,
    );
    if (process.env.CRISIS_SHOW === '1') for (const m of wrong) console.log(`      wrong: ${m}`);
  }
  return true;
}
