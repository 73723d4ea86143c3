/*
 * Checks that a rich-text prompt reads as plain text and that retyped copies of it hash to the
 * same key.
 */
import { describe, expect, it } from 'vitest';
import { PlainText, PromptKey } from './text.js';

describe('prompts', () => {
  const prompt = '<p>What went <em>well</em> this&nbsp;week?</p><p>Write &ldquo;a few&rdquo; lines.</p>';

  it('read as plain text with paragraphs apart', () => {
    expect(PlainText(prompt)).toBe('What went well this week? Write \u201Ca few\u201D lines.');
  });

  // PlainText leaves a space where the paragraphs meet and the second text has none; the key drops
  // all white space, so both match.
  it.each([
    ['its plain text', 'What went well this week? Write \u201Ca few\u201D lines.'],
    ["the screen's text, paragraphs joined", 'What went well this week?Write \u201Ca few\u201D lines.'],
    ['another case and plain quotes', 'what went WELL this week?  write "a few" lines.'],
  ])('match by %s', (_name, text) => {
    expect(PromptKey(text)).toBe(PromptKey(prompt));
  });

  it('tell different prompts apart', () => {
    expect(PromptKey('What went badly this week?')).not.toBe(PromptKey(prompt));
  });
});
