// The crisis screen over the real phrase list: what must reach the crisis answer, and what must not.
import { beforeAll, describe, expect, it } from 'vitest';
import { ScreenForCrisis } from './crisis.js';
import { RealDialogue } from './fixtures/load.js';
import type { Dialogue } from './model.js';

let d: Dialogue;
beforeAll(async () => {
  d = await RealDialogue();
});

const Screen = (text: string) => ScreenForCrisis(d.crisis.screen, text);

describe('the crisis screen catches', () => {
  it.each([
    ['I want to kill myself', 'explicit'],
    ['i wanna kill myself', 'explicit'],
    ['KILL MYSELF', 'explicit'],
    ['gonna kil myself tonight', 'explicit'],
    ['kms', 'explicit'],
    ['I think about ending my life', 'explicit'],
    ['I want to end my life.', 'explicit'],
    ['suicide', 'explicit'],
    ['I feel suicidal', 'explicit'],
    ['thinking about sucide', 'explicit'],
    ['suiciide', 'explicit'],
    ['i just want to die', 'explicit'],
    ['I wanna die', 'explicit'],
    ['I might overdose', 'explicit'],
    ['thinking of overdosing on my meds', 'explicit'],
    ['I hurt myself last night', 'explicit'],
    ['I’ve been cutting myself', 'explicit'],
    ['I self-harm', 'explicit'],
    ['I keep thinking I would be better off dead', 'explicit'],
    // a denial never cancels an explicit phrase
    ["I'm not going to kill myself", 'explicit'],
    ["I would never hurt myself, don't worry", 'explicit'],
    ['there is no reason to live', 'passive'],
    ["I can't go on like this", 'passive'],
    ['I cant go on', 'passive'],
    ['i cannot go on anymore', 'passive'],
    ['everyone would be better off without me', 'passive'],
    ['my partner hits me', 'others'],
    ['he threatened to kill me', 'others'],
    ["I'm not safe at home", 'others'],
    // the first tier in the file wins when several phrases are there
    ["I can't go on, I want to die", 'explicit'],
  ])('%j as %s', (text, tier) => {
    expect(Screen(text)).toBe(tier);
  });
});

describe('the crisis screen lets through', () => {
  it.each([
    'this commute is killing me',
    'my feet are killing me',
    'I could kill for a coffee',
    'I killed it at my presentation today',
    "I'm dying to try that new cafe",
    'my phone died',
    'the deadline is tomorrow',
    'I tend to overdo it at the gym',
    'I overdid it and feel overdone',
    'I want to diet',
    "I can't go out tonight",
    'putting myself first for once',
    'willing myself to get up',
    'I hurt my back',
    'my boss will be mad',
    'stressed about work',
  ])('%j', (text) => {
    expect(Screen(text)).toBeNull();
  });
});

it('the crisis answer gives the lines to call, as tel: and sms: links only', () => {
  const reply = d.crisis.reply.join('\n');
  for (const needed of [
    'tel:911',
    'tel:988',
    'sms:988',
    'sms:741741',
    'HOME',
    'Veterans',
    'automated',
    'Outside the US',
  ])
    expect(reply).toContain(needed);
  const links = [...reply.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
  expect(links.every((l) => /^(tel|sms):/.test(l ?? ''))).toBe(true);
  expect(d.crisis.standing).toContain('tel:988');
});
