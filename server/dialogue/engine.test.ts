/*
 * Plays whole conversations through the dialogue engine on a fixture dialogue and checks the reply
 * lines, the returned state and the crisis result. The dialogue is loaded once and shared, and the
 * tests only read it. The engine holds no state, so the tests hand the state each turn returns to
 * the next one. Expected texts and node names come from the fixture's content and must change with
 * it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { EscapeText } from '../text.js';
import { type ConversationState, EndMarker, OpenConversation, Turn } from './engine.js';
import { FixtureDialogue } from './fixtures/load.js';
import type { Dialogue } from './model.js';

let d: Dialogue;
beforeAll(async () => {
  d = await FixtureDialogue();
});

const ana = [{ name: 'FirstName', value: 'Ana' }];

/** Plays the turns from a fresh conversation; the state after the last one. */
function Play(turns: readonly string[], profile = ana): { state: ConversationState; lines: string[] } {
  let r = OpenConversation(d, profile);
  // Only the last turn's lines survive the loop. With no turns it is skipped and the opening
  // result is returned.
  for (const input of turns) r = Turn(d, r.state, profile, input);
  return r;
}

describe('a turn', () => {
  // Rows with a link id expect "start", not the ending node: the turn that ends a branch already
  // returns the start node and carries the branch's link id in the state.
  it.each([
    // [turns, node reached, link id]
    [['stressed'], 'stress', null],
    [['Stresssed!!'], 'stress', null],
    [['under a lot of pressure'], 'stress', null],
    // the current node's own options come before the global intents ("work" is also an intent)
    [['stress', 'work'], 'start', 'work'],
    [['stress', 'my JOB'], 'start', 'work'],
    [['stress', 'at home'], 'start', 'test'],
    // outside the node, "work" is the global intent
    [['work'], 'person', null],
    // the most specific rule wins: two words over one
    [['stress and sleep'], 'sleep-stress', null],
    [['sleepless'], 'start', 'test'],
    [['insomina'], 'start', 'test'],
    [['can I talk to a person'], 'person', null],
    // a node's option missed falls through to the intents
    [['stress', 'I cannot sleep'], 'start', 'test'],
    // after a branch ends the conversation is back at the start
    [['stress', 'work', 'home'], 'start', null],
  ])('%j reaches %s (link %s)', (turns, node, link) => {
    const { state } = Play(turns);
    expect(state.node).toBe(node);
    expect(state.linkID).toBe(link);
  });

  it('ends a branch with the marker after its lines, and clears the link id on the next turn', () => {
    const end = Play(['stress', 'work']);
    expect(end.lines).toEqual(['Ideas for work.', EndMarker]);
    const next = Turn(d, end.state, ana, 'human');
    expect(next.state.linkID).toBeNull();
    expect(next.lines).not.toContain(EndMarker);
  });

  it('asks again after one miss and lists what it can help with after two in a row', () => {
    expect(Play(['hmm']).lines).toEqual(['Say again?']);
    expect(Play(['hmm', 'what']).lines).toEqual(['I can help with stress and sleep.']);
    expect(Play(['hmm', 'what', '???']).lines).toEqual(['I can help with stress and sleep.']);
    // a match in between starts the count again, and the node is kept
    const r = Play(['hmm', 'stress', 'what']);
    // "hmm" makes the count 1, "stress" sets it to 0 and "what" makes it 1 again, below the 2 that
    // brings the help lines.
    expect(r.lines).toEqual(['Say again?']);
    expect(r.state).toEqual({ node: 'stress', misses: 1, linkID: null });
    expect(Play(['']).lines).toEqual(['Say again?']);
  });

  it.each([
    [['suicidal'], 'self', 'Crisis line one.'],
    [['stress', "I'm not going to kill myself"], 'self', 'Crisis line one.'],
    [['stress', 'work', 'he hits me'], 'others', 'Danger line one.'],
  ])('after %j gives the fixed %s reply only, whatever the node, and clears the link id', (turns, kind, first) => {
    const before = Play(turns.slice(0, -1));
    const r = Turn(d, before.state, ana, turns.at(-1) ?? '');
    expect(r.lines[0]).toBe(first);
    expect(r.lines.at(-1)).toBe('See Resources.');
    expect(r.crisis?.kind).toBe(kind);
    // In the last row "work" has just set a link id, so null here shows that it was cleared, not
    // merely unset.
    expect(r.state).toEqual({ node: before.state.node, misses: 0, linkID: null });
  });

  it.each([
    ['Yes', 'self'],
    ['not sure', 'self'],
    ['I think so', 'self'],
    ['No', null],
    ["no, I'm not", null],
    ['nope', null],
  ])('asks the safety question on hopelessness; %j to it leads to %s', (answer, kind) => {
    const asked = Turn(d, Play(['stress']).state, ana, 'I cant go on');
    expect(asked.lines).toEqual([
      'Are you safe?',
      'If you want to talk to someone now, call or text <a href="tel:988">988</a>.',
    ]);
    expect(asked.quickReplies).toEqual(['Yes', 'No', 'Not sure']);
    expect(asked.crisis?.kind).toBe('hopeless');
    const r = Turn(d, asked.state, ana, answer);
    expect(r.crisis?.kind ?? null).toBe(kind);
    expect(r.lines[0]).toBe(kind === null ? 'Glad to hear it.' : 'Crisis line one.');
    // Asking the question replaced "stress" in the state, so a yes cannot go back there and lands
    // on the start node.
    expect(r.state.node).toBe(kind === null ? 'safety-no' : 'start');
  });

  it('a wish to die given as the answer to the safety question still gets the crisis reply', () => {
    const asked = Turn(d, Play([]).state, ana, 'I cant go on');
    // The engine looks at the crisis hit before the safety answer. In the other order the leading
    // "no" would be taken as the answer and lead to the safety-no node.
    expect(Turn(d, asked.state, ana, 'no, I want to die').crisis?.kind).toBe('self');
  });
});

describe('the greeting', () => {
  // The name is trimmed before the greeting is chosen, so one made of spaces gets the unnamed
  // form.
  it.each([
    ['Ana', ['Hello Ana.', 'Call 988.']],
    ['<img src=x onerror=alert(1)>', ['Hello &lt;img src=x onerror=alert(1)&gt;.', 'Call 988.']],
    ['Zoë "Z" O\'Neil & co', ['Hello Zoë &quot;Z&quot; O&apos;Neil &amp; co.', 'Call 988.']],
    ['   ', ['Hello.', 'Call 988.']],
  ])('for the name %j is %j', (name, lines) => {
    expect(OpenConversation(d, [{ name: 'FirstName', value: name }]).lines).toEqual(lines);
  });

  it('has the crisis line without a name too', () => {
    expect(OpenConversation(d, []).lines).toEqual(['Hello.', 'Call 988.']);
  });
});

it('EscapeText leaves no markup character', () => {
  // An ampersand passes only when word characters and a semicolon follow it, as in "&lt;".
  expect(EscapeText(`<a href="x" onclick='y'>&amp;</a>`)).not.toMatch(/[<>"']|&(?!\w+;)/);
});
