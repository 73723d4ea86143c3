/*
 * Checks the way from typed text to a chosen rule step by step: reading text into normalised
 * words, comparing one word with one pattern term, requiring all terms of a pattern, and picking
 * among rules. The later steps get their input from Words and ParsePattern, so a change in
 * normalisation can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { BestRule, ParsePattern, PatternMatches, WordMatches } from './match.js';
import { Words } from './normalise.js';

describe('Words', () => {
  // Longer runs of a letter are cut to two, not one, which keeps the double letter of "stressed"
  // but leaves "sooooo" as "soo".
  it.each([
    ['I’m SO stressed!!!', ['i', 'am', 'so', 'stressed']],
    ["can't sleep, won't settle", ['can', 'not', 'sleep', 'will', 'not', 'settle']],
    ["I don't know what to do...", ['i', 'do', 'not', 'know', 'what', 'to', 'do']],
    ['cant sleep im tired', ['can', 'not', 'sleep', 'i', 'am', 'tired']],
    ['sooooo stresssssed', ['soo', 'stressed']],
    // full-width letters and ligatures fold to plain ones
    ['ＳＴＲＥＳＳ ﬁne', ['stress', 'fine']],
    ["my boss's deadline", ['my', 'boss', 'deadline']],
    ['   ', []],
  ])('%j reads as %j', (text, words) => {
    expect(Words(text)).toEqual(words);
  });
});

describe('WordMatches', () => {
  // "stresed" matches the six-letter stem "stress", which allows one edit, because its first five
  // letters, "stres", are one edit away. "exhale" fails against the nine-letter "exhausted" on
  // length alone: they differ by three and two edits are allowed.
  it.each([
    ['stressed', 'stress*', true],
    ['stresed', 'stress*', true], // a slip in a long stem
    ['strss', 'stress*', true],
    ['distress', 'stress*', false], // a stem matches the word's start only
    ['sleep', 'sleep', true],
    ['sheep', 'sleep', false], // short words must be exact
    ['insomnia', 'insomnia', true],
    ['insomina', 'insomnia', true], // two letters swapped count as one slip
    ['anxoius', 'anxious', true],
    ['worried', 'worr*', true],
    ['wary', 'worr*', false],
    ['exhausted', 'exhausted', true],
    ['exausted', 'exhausted', true],
    ['exhaust', 'exhausted', true], // two edits allowed from nine letters up
    ['exhale', 'exhausted', false],
    // a word written with "=" allows no slip
    ['lovely', 'lonely', true],
    ['lovely', '=lonely', false],
    ['lonely', '=lonely', true],
    ['homeless', '=hopeless*', false],
    ['hopelessly', '=hopeless*', true],
  ])('%s against %s: %s', (word, pattern, expected) => {
    const term = ParsePattern(pattern).terms[0];
    expect(term && WordMatches(word, term)).toBe(expected);
  });

  it('needs every word of a pattern, in any order', () => {
    const p = ParsePattern('talk person');
    expect(PatternMatches(Words('can I talk to a real person'), p)).toBe(true);
    expect(PatternMatches(Words('a person I know'), p)).toBe(false);
    expect(PatternMatches(Words('person, talk!'), p)).toBe(true);
  });

  it('prefers the rule with the most words, then the one written first', () => {
    const rules = [
      { patterns: [ParsePattern('stress*')], target: 'stress' },
      { patterns: [ParsePattern('sleep')], target: 'sleep' },
      { patterns: [ParsePattern('stress* sleep')], target: 'both' },
    ];
    expect(BestRule(Words('stress and sleep'), rules)?.target).toBe('both');
    expect(BestRule(Words('sleep and stressed'), rules)?.target).toBe('both');
    expect(BestRule(Words('sleep, also my work'), rules)?.target).toBe('sleep');
    // "sleep" has five letters and no "*", so "sleepless" does not satisfy it. The two-word rule
    // therefore drops out and "stress" wins.
    expect(BestRule(Words('stressed, sleepless'), rules)?.target).toBe('stress');
    expect(BestRule(Words('hello'), rules)).toBeNull();
  });
});
