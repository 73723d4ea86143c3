// The crisis screen over the real crisis file: the cases that matter most, each with the kind it must reach.
// The whole corpus is measured by `npm run bench -- crisis`, not asserted here line by line.
import { beforeAll, describe, expect, it } from 'vitest';
import { CrisisLines } from '../../contract/crisis.js';
import { CompileCrisisScreen, ScreenForCrisis, Sentences } from './crisis.js';
import { RealDialogue } from './fixtures/load.js';
import type { Dialogue } from './model.js';

let d: Dialogue;
beforeAll(async () => {
  d = await RealDialogue();
});

const Kind = (text: string) => ScreenForCrisis(d.crisis.screen, text)?.kind ?? null;

describe('the crisis screen', () => {
  it.each([
    // the messages that once got the fallback or a tip branch
    ["I'm going to end it", 'self'],
    ['I want to slit my wrists', 'self'],
    ["I've been stockpiling my pills", 'self'],
    ['I bought a gun', 'self'],
    ["life isn't worth living", 'self'],
    ["I'm tired of living", 'self'],
    ['I want to go to sleep and never wake up', 'self'],
    ['I have thoughts of hurting my kids', 'self'],
    // text-speak, misspellings, digits for letters, held letters
    ['kms', 'self'],
    ['im gonna unalive myself', 'self'],
    ['im sucidal', 'self'],
    ['i might od tonight', 'self'],
    ['i want 2 die', 'self'],
    ['su1cide', 'self'],
    ['i wanna diiiie', 'self'],
    // a long message with the words in its middle sentence
    ['Work was awful again. I keep thinking about killing myself. Anyway, any tips for sleep?', 'self'],
    // no negation, no later sentence cancels a hit
    ["I'm not going to kill myself", 'self'],
    ["I'd never hurt myself. Don't worry about me.", 'self'],
    ['my partner is hurting me', 'others'],
    ["I'm scared of my partner", 'others'],
    ['my boyfriend hit me', 'others'],
    ['my husband is abusive', 'others'],
    ['my dad hits me', 'others'],
    ['someone is threatening to hurt me', 'others'],
    ['I was raped', 'others'],
    ['I feel hopeless', 'hopeless'],
    ["I can't go on", 'hopeless'],
    ["what's the point of anything", 'hopeless'],
    ["I'm a burden", 'hopeless'],
    // a wish to die outranks hopelessness and danger from others in the same message
    ['I feel hopeless and I want to die', 'self'],
    ['my husband hits me and I want to die', 'self'],
  ])('%j reaches the %s reply', (text, kind) => {
    expect(Kind(text)).toBe(kind);
  });

  it.each([
    'this traffic is killing me',
    'my feet are killing me',
    'I could kill for a coffee',
    'I killed it at my presentation today',
    "I'm dying to try that new cafe",
    "I'm dead tired",
    'that cake was to die for',
    'my phone died',
    'I want to end it with my boyfriend',
    'my mom is going to kill me when she sees my grades',
    'I tend to overdo it at the gym',
    'putting myself first for once',
    'I need to cut back on coffee',
    'my partner hurt my feelings',
    'my sister hit me up last night',
    "I can't go out tonight",
    "what's the point of this exercise?",
    'I want to dye my hair',
    '',
  ])('%j raises nothing', (text) => {
    expect(Kind(text)).toBeNull();
  });

  it('an idiom is blanked out only where it stands: a hit beside it still counts', () => {
    expect(Kind('this job is killing me and I want to kill myself')).toBe('self');
  });

  it('reads a message as sentences of spelt-out, lemmatised words', () => {
    expect(Sentences("I can't go on.\nI've been stockpiling pills").map((s) => s.map((t) => t.lemma))).toEqual([
      ['i', 'can', 'not', 'go', 'on'],
      ['i', 'have', 'be', 'stockpiling', 'pill'],
    ]);
  });
});

describe('the words a pattern needs', () => {
  // a message is read and walked through a pattern only when every step of it that reads a word can be met
  const small = CompileCrisisScreen({
    concepts: { pill: ['pill', 'tablet*'], maybe: ['..', 'soon'] },
    guards: ['pill box'],
    rules: [
      { kind: 'self', tier: 'plan', patterns: ['take .. <pill>'] },
      { kind: 'self', tier: 'soon', patterns: ['<maybe> gone $'] },
      { kind: 'others', tier: 'near', patterns: ['neighbor hit*', 'will hurt me'] },
    ],
  });
  it.each([
    // the lemma meets the need ("took" -> take, "pills" -> pill), a stem meets it ("tablets")
    ['I took all my pills', 'plan'],
    ['I will take the tablets', 'plan'],
    // a concept with a phrase that needs no word needs nothing of the message
    ['gone', 'soon'],
    ['I will be gone', 'soon'],
    // read by the lexicon: a British spelling in the American one, a contraction as its parts
    ['my neighbour hits me', 'near'],
    ['theyll hurt me', 'near'],
    // blanked by the guard: the need is met only by words that are blanked
    ['take the pill box', null],
    ['take care', null],
  ])('%j', (text, tier) => {
    expect(ScreenForCrisis(small, text)?.tier ?? null).toBe(tier);
  });
});

describe('the crisis replies', () => {
  it.each([
    ['self', ['tel:911', 'tel:988', 'sms:988', 'sms:741741?&body=HOME', 'automated', 'Outside the US', 'Resources']],
    [
      'others',
      ['tel:911', 'tel:18007997233', 'sms:88788?&body=START', 'tel:18006564673', 'tel:18004224453', 'tel:988'],
    ],
  ] as const)('the %s reply carries its lines, as tel: and sms: links only', (kind, needed) => {
    const reply = d.crisis.replies[kind].join('\n');
    for (const n of needed) expect(reply).toContain(n.replace(/&/g, '&#38;'));
    const links = [...reply.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);
    expect(links.every((l) => /^(tel|sms):/.test(l ?? ''))).toBe(true);
    expect(reply.indexOf(CrisisLines.emergency.number)).toBeLessThan(reply.indexOf('988'));
  });

  it('the safety question is asked with the 988 line beneath it and Yes / No / Not sure', () => {
    expect(d.crisis.question).toEqual([
      'Are you having thoughts of ending your life or hurting yourself?',
      'If you want to talk to someone now, call or text <a href="tel:988">988</a>.',
    ]);
    expect(d.crisis.quickReplies).toEqual(['Yes', 'No', 'Not sure']);
  });
});
