// The assistant's dialogue engine: deterministic, driven by the compiled content, with no state of
// its own. A turn takes the conversation's state and the user's words and gives the reply lines and
// the next state; the routes keep the state in the database between turns.
import { EscapeText } from '../text.js';
import { ScreenWords } from './crisis.js';
import { BestRule } from './match.js';
import type { Dialogue, NameValue } from './model.js';
import { Words } from './normalise.js';

/** The line that ends a branch: the app then reads the profile for the tip page's link id. */
export const EndMarker = '<end>';

/** The node a conversation opens on and returns to after a branch ends. */
export const StartNode = 'start';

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
  /** the crisis tier when the screen caught the input */
  crisis: string | null;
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

export function Turn(d: Dialogue, state: ConversationState, profile: readonly NameValue[], input: string): TurnResult {
  const words = Words(input);
  const tier = ScreenWords(d.crisis.screen, words);
  // nothing of the user's words, no tip page: the fixed answer only
  if (tier !== null) return { lines: [...d.crisis.reply], state: { ...state, misses: 0, linkID: null }, crisis: tier };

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
