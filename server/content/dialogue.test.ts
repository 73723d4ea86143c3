/*
 * Checks the parser in dialogue.ts in two ways: against a small fixture and against the dialogue
 * the app ships. The fixture's raw text and the programme content it refers to are loaded once,
 * before the tests. The refusal cases then swap one piece of that text, parse the result and match
 * the error message. The last group loads the real dialogue and plays conversations through the
 * engine, handing the state from turn to turn, to see which tip page they reach.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { OpenConversation, Turn } from '../dialogue/engine.js';
import { fixtureDialogueDir, fixtureTopicsDir, RealDialogue } from '../dialogue/fixtures/load.js';
import type { Dialogue } from '../dialogue/model.js';
import { IsArticleAddress, IsVideoAddress, OwnArticles, ParseDialogue } from './dialogue.js';
import { ParseContent } from './format.js';
import { ReadContentFiles } from './loader.js';

let fixture: string;
let set: ReturnType<typeof ParseContent>;

// Both values are filled here and read inside the tests, so ParseChanged can only be called from a
// running test, not while the cases are being listed.
beforeAll(async () => {
  fixture = await readFile(join(fixtureDialogueDir, 'dialogue.yaml'), 'utf8');
  set = ParseContent(await ReadContentFiles(fixtureTopicsDir), new Map());
});

/** The fixture dialogue with one text replaced, parsed. */
function ParseChanged(from: string, to: string) {
  // String.replace returns the text unchanged when nothing matches, so without this check a stale
  // case would parse the good fixture. It throws before the closure exists, outside the reach of
  // toThrow, and so shows up as its own failure.
  if (!fixture.includes(from)) throw new Error(`the fixture has no ${from}`);
  // Parsing waits inside a function because toThrow has to make the call itself. Only the first
  // occurrence of the text is replaced.
  return () => ParseDialogue([{ name: 'dialogue.yaml', text: fixture.replace(from, to) }], set, OwnArticles());
}

describe('outside article addresses', () => {
  it.each([
    ['/articles/breathing-space.html', true],
    ['https://example.org/a?b=c', true],
    ['HTTP://example.org/', true],
    ['/articles/no-such-page.html', false],
    ['/articles/../app.ts', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['ftp://example.org/a', false],
    ['//example.org/a', false],
    ['https://', false],
    ['mailto:someone@example.org', false],
  ])('%s: %s', (address, ok) => {
    expect(IsArticleAddress(address, OwnArticles())).toBe(ok);
  });

  // "three-part-breathing" has the right form for one of our own addresses, so the media
  // catalogue's kind decides, not the pattern.
  it.each([
    ['/media/breathing-circle', true],
    ['https://vimeo.com/76979871', true],
    ['/media/three-part-breathing', false], // a recording, not a video
    ['/media/unknown', false],
    ['/media/../files/x.webm', false],
    ['javascript:alert(1)', false],
  ])('a video at %s: %s', (address, ok) => {
    expect(IsVideoAddress(address)).toBe(ok);
  });

  it('are refused by the loader with the tile named', () => {
    expect(ParseChanged('address: /articles/breathing-space.html', 'address: javascript:alert(1)')).toThrow(
      /tip page "test", tile 2: "address" must be an http\(s\) address/,
    );
    expect(ParseChanged('address: https://vimeo.com/1', 'address: data:video/mp4,x')).toThrow(/tile 5: "address"/);
  });
});

describe('the loader refuses', () => {
  // Each row gives the case's name, the fixture text to find, its replacement and the expected
  // message. The text must match the fixture's YAML exactly, indentation and line breaks included.
  it.each([
    ['an unknown node', 'go: stress-work', 'go: nowhere', /unknown node "nowhere"/],
    ['an unknown tip page', 'tip_page: work', 'tip_page: elsewhere', /unknown tip page "elsewhere"/],
    ['an article that is a programme topic', 'topic: tip-article', 'topic: lesson', /topic "lesson" is listed/],
    ['an unknown article topic', 'topic: tip-article', 'topic: nothing', /unknown topic "nothing"/],
    ['an unknown name in a line', 'Hello {FirstName}.', 'Hello {LastName}.', /unknown name \{LastName\}/],
    ['the end marker in a line', 'Ideas for work.', 'Ideas <end>', /end marker/],
    ['a misspelt field', '    tip_page: work', '    tip_pgae: work', /unknown field "tip_pgae"/],
    ['no tip page "test"', 'link: test', 'link: tested', /no tip page with the link "test"/],
    [
      'an unknown tile type',
      'type: tip\n        name: Tip',
      'type: hint\n        name: Tip',
      /unknown tile type "hint"/,
    ],
    ['a crisis section without review', 'review: fixture', 'review: ""', /"review"/],
  ])('%s', (_case, from, to, message) => {
    expect(ParseChanged(from, to)).toThrow(message);
  });

  // The pattern expects "nowhere" before "elsewhere" because ParseDialogue checks the references
  // to nodes before those to tip pages.
  it('and reports every problem at once', () => {
    const broken = fixture.replace('go: stress-work', 'go: nowhere').replace('tip_page: work', 'tip_page: elsewhere');
    expect(() => ParseDialogue([{ name: 'dialogue.yaml', text: broken }], set, OwnArticles())).toThrow(
      /nowhere[\s\S]*elsewhere/,
    );
  });
});

describe("Kelto's own dialogue", () => {
  let d: Dialogue;
  beforeAll(async () => {
    d = await RealDialogue();
  });

  const ana = [{ name: 'FirstName', value: 'Ana' }];
  // Each input is played on the state the previous turn returned; the result is the link held by
  // the state after the last one.
  const LinkAfter = (turns: readonly string[]) => {
    let r = OpenConversation(d, ana);
    for (const input of turns) r = Turn(d, r.state, ana, input);
    return r.state.linkID;
  };

  it.each([
    [['I feel so stressed', 'mostly my boss'], 'stress-at-work'],
    [['overwhelmed', 'a bit of everything'], 'everyday-stress'],
    [['I keep worrying', 'at night'], 'handling-worry'],
    [['anxious all the time', 'all day'], 'handling-worry'],
    [['feeling really down', 'a few days'], 'low-mood'],
    [['I feel sad', 'months'], 'low-mood'],
    [["I can't sleep", 'I wake up at 3'], 'better-sleep'],
    [['insomnia', 'falling asleep'], 'better-sleep'],
    [['help me relax', 'just a couple of minutes'], 'relax-now'],
    [['I have a problem to solve', 'one big one'], 'solve-a-problem'],
    [['no motivation'], 'getting-going'],
    // work or home named on their own go straight to that branch's tip page
    [['work is crazy'], 'stress-at-work'],
    [['my kids are driving me nuts'], 'everyday-stress'],
  ])('%j ends at the tip page %s', (turns, link) => {
    expect(LinkAfter(turns)).toBe(link);
    expect(d.tipPages.has(link)).toBe(true);
  });

  it('greets by name and lists what it can help with after two misses', () => {
    const open = OpenConversation(d, ana);
    expect(open.lines[0]).toContain('Ana');
    expect(open.lines.at(-1)).toContain('988');
    // The second miss must start from the state of the first, or the engine would see two separate
    // first misses.
    const one = Turn(d, open.state, ana, 'blorp');
    const two = Turn(d, one.state, ana, 'zzz');
    expect(two.lines.join(' ')).toMatch(/stress.*worry.*sleep/);
  });

  // These are the stored type names, not the ones written in YAML: "outside_article", for example,
  // is stored as WatsonExternalLink. If the page is missing, the list is undefined and the
  // expectations fail.
  it('has a "test" tip page with one tile of every kind', () => {
    const types = d.tipPages.get('test')?.Controls.map((c) => c.Type);
    for (const kind of [
      'header',
      'content',
      'image',
      'WatsonExternalLink',
      'WatsonInternalArticle',
      'WatsonTips',
      'WatsonVideo',
    ])
      expect(types).toContain(kind);
  });
});
