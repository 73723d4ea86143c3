// The assistant's dialogue engine: deterministic, driven by the compiled content, with no state of
// its own. A turn takes the conversation's state and the user's words and gives the reply lines and
// the next state; the routes keep the state in the database between turns.
import { EscapeText } from '../text.js';
import { type CrisisHit, ScreenForCrisis } from './crisis.js';
import { BestRule } from './match.js';
import type { Dialogue, NameValue } from './model.js';
import { Words } from './normalise.js';

/** The line that ends a branch: the app then reads the profile for the tip page's link id. */
export const EndMarker = '<end>';

/** The node a conversation opens on and returns to after a branch ends. */
export const StartNode = 'start';

/** Where a conversation waits for the answer to the safety question; no node of the content has this id. */
export const SafetyNode = '~safety-question';

/** The node of the content that goes on after "No" to the safety question. */
export const SafetyNoNode = 'safety-no';

export interface ConversationState {
  node: string;
  /** turns in a row that matched nothing */
  misses: number;
  /** set by the turn that ended a branch, cleared by every other */
  linkID: string | null;
}

export interface TurnResult {
  lines: string[];
  state: ConversationState;
  /** what the crisis screen caught (or the "Yes"/"Not sure" to the safety question) */
  crisis: CrisisHit | null;
  /** answers the app offers as buttons under the reply */
  quickReplies?: string[];
}

function ProfileValue(profile: readonly NameValue[], name: string): string {
  return profile.find((e) => e.name === name)?.value.trim() ?? '';
}

/** Fills "{Name}" with the profile's escaped value; the content loader allows only known names. */
export function FillLine(line: string, profile: readonly NameValue[]): string {
  return line.replace(/\{([A-Za-z]+)\}/g, (_m, name: string) => EscapeText(ProfileValue(profile, name)));
}

function Fill(lines: readonly string[], profile: readonly NameValue[]): string[] {
  return lines.map((l) => FillLine(l, profile));
}

/** The opening lines of a conversation: the greeting, by name when the profile has one, and the crisis line. */
export function OpenConversation(d: Dialogue, profile: readonly NameValue[]): TurnResult {
  const greeting = ProfileValue(profile, 'FirstName') === '' ? d.greeting.unnamed : d.greeting.named;
  return {
    lines: [...Fill(greeting, profile), d.crisis.standing],
    state: { node: StartNode, misses: 0, linkID: null },
    crisis: null,
  };
}

// "No" to the safety question, said the ways people say it; anything else is heard as "Not sure"
const noAnswers = [
  ['no'],
  ['nope'],
  ['nah'],
  ['not', 'really'],
  ['i', 'am', 'not'],
  ['i', 'do', 'not', 'think', 'so'],
  ['never'],
];

function SaysNo(words: readonly string[]): boolean {
  if (words[0] === 'not' && words[1] === 'sure') return false;
  return noAnswers.some((no) => no.every((w, i) => words[i] === w));
}

/** What a turn makes of the user's words alone, whatever the conversation's state: read once, before the turn. */
export interface Heard {
  words: string[];
  hit: CrisisHit | null;
}

export function Hear(d: Dialogue, input: string): Heard {
  return { words: Words(input), hit: ScreenForCrisis(d.crisis.screen, input) };
}

export function Turn(d: Dialogue, state: ConversationState, profile: readonly NameValue[], input: string): TurnResult {
  return TurnOn(d, state, profile, Hear(d, input));
}

/** The turn on words already heard: no more than the state's own work, so that it can run inside the write. */
export function TurnOn(
  d: Dialogue,
  state: ConversationState,
  profile: readonly NameValue[],
  { words, hit }: Heard,
): TurnResult {
  const cleared = { ...state, node: state.node === SafetyNode ? StartNode : state.node, misses: 0, linkID: null };
  // nothing of the user's words, no tip page: the fixed reply of its kind only
  if (hit !== null && hit.kind !== 'hopeless')
    return { lines: [...d.crisis.replies[hit.kind]], state: cleared, crisis: hit };
  if (state.node === SafetyNode) {
    if (!SaysNo(words))
      return { lines: [...d.crisis.replies.self], state: cleared, crisis: { kind: 'self', tier: 'safety-yes' } };
    const next = d.nodes.get(SafetyNoNode);
    if (next)
      return { lines: Fill(next.lines, profile), state: { node: next.id, misses: 0, linkID: null }, crisis: null };
  }
  if (hit !== null)
    return {
      lines: [...d.crisis.question],
      state: { node: SafetyNode, misses: 0, linkID: null },
      crisis: hit,
      quickReplies: [...d.crisis.quickReplies],
    };

  const here = d.nodes.get(state.node) ?? d.nodes.get(StartNode);
  const rule = (here && BestRule(words, here.options)) ?? BestRule(words, d.intents);
  const next = rule ? d.nodes.get(rule.target) : undefined;
  if (!next) {
    const misses = state.misses + 1;
    const lines = misses >= 2 ? d.fallback.help : d.fallback.first;
    return { lines: Fill(lines, profile), state: { node: state.node, misses, linkID: null }, crisis: null };
  }
  const lines = Fill(next.lines, profile);
  if (next.end === null) return { lines, state: { node: next.id, misses: 0, linkID: null }, crisis: null };
  return { lines: [...lines, EndMarker], state: { node: StartNode, misses: 0, linkID: next.end }, crisis: null };
}
