// The crisis surfaces over the real markup: every number from the one list, the support card, the notes.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CrisisLines, DangerNowLines, Helplines } from '../../contract/crisis.js';
import { LoadShell } from '../test/kit.js';
import { crisisHooks, RenderCrisisNotes, RenderDangerNow, SupportIfAsked } from './crisis.js';

// The card is appended to the body by the code itself, so one left open by an earlier test would
// make the rows that expect no card fail.
beforeEach(() => {
  LoadShell();
  document.getElementById('supportCard')?.remove();
});

const Hrefs = (root: ParentNode) => [...root.querySelectorAll('a')].map((a) => a.getAttribute('href'));
/**
 * Flattened line by line, then action by action, the order in which `CrisisButtons` appends its
 * links, so the comparisons below check order as well as content.
 */
const dangerHrefs = DangerNowLines.flatMap((id) => CrisisLines[id].actions.map((a) => a.href));

describe('the crisis lines on the screens', () => {
  it("the Resources page's first block holds a call or text button for each line, before the disclaimer", () => {
    RenderDangerNow();
    const block = document.getElementById('dangerNowLines');
    // The paragraph for people outside the US sits in this block too, but it is set as plain text
    // and so adds no link to the list.
    expect(Hrefs(block as HTMLElement)).toEqual(dangerHrefs);
    const content = document.querySelector('#pageResources .menuPageContent');
    expect(content?.firstElementChild?.classList.contains('urgent')).toBe(true);
  });

  it('the directory below lists every helpline with its call or text links and its site, opening outside', () => {
    RenderDangerNow();
    const names = [...document.querySelectorAll('#helplines dt')].map((dt) => dt.textContent);
    expect(names).toEqual(Helplines.map((h) => h.name));
    const first = document.querySelector('#helplines dd');
    // Written out rather than taken from the contract, so a changed first entry shows here. The
    // site comes last because it is appended after the call and text links.
    expect(Hrefs(first as HTMLElement)).toEqual(['tel:988', 'sms:988', 'https://988lifeline.org']);
    expect(first?.querySelector('a.externalLink')?.getAttribute('target')).toBe('_blank');
  });

  it.each([
    ['pageLogin', ['tel:988']],
    ['pagePasswordReset', ['tel:988']],
    ['pageSignupWelcome', ['tel:988']],
    ['pageSignupDemographics', ['tel:988']],
    ['watsonBottom', ['tel:988', 'tel:911']],
  ])('#%s carries the 988 line with its links %j', (id, hrefs) => {
    RenderCrisisNotes();
    const note = document.querySelector(`#${id} [data-crisis-note]`);
    // The sentence is split around its number, which becomes a link; `textContent` joins the
    // pieces again, so the whole sentence can be matched.
    expect(note?.textContent).toContain('If you want to talk to someone now, call or text 988.');
    expect(Hrefs(note as HTMLElement)).toEqual(hrefs);
  });
});

describe('the support card', () => {
  it.each([
    [{ ID: 'x', Support: true }, true],
    [{ ID: 'x' }, false],
    [{ ID: 'x', Support: 'yes' }, false],
    [null, false],
  ])('after the reply %j shows: %s', (reply, shown) => {
    // Only the boolean `true` opens the card: the string 'yes' is truthy but fails the strict
    // comparison, and `null` needs its own check because its `typeof` is 'object'.
    SupportIfAsked(reply);
    expect(document.getElementById('supportCard') !== null).toBe(shown);
  });

  it('says a few calm words, gives the lines, opens Resources and closes, leaving nothing behind', () => {
    const ShowResources = vi.fn();
    crisisHooks.ShowResources = ShowResources;
    SupportIfAsked({ Support: true });
    const card = document.getElementById('supportCard') as HTMLElement;
    expect(card.getAttribute('role')).toBe('dialog');
    expect(card.textContent).toContain(
      "It sounds like things are very hard right now. You don't have to face this alone.",
    );
    expect(Hrefs(card)).toEqual(dangerHrefs);
    expect(document.activeElement?.textContent).toBe('Close');
    (card.querySelector('.supportCardResources') as HTMLButtonElement).click();
    expect(ShowResources).toHaveBeenCalledOnce();
    // The button closes the card before it calls the hook, so Resources does not open beneath a
    // modal card.
    expect(document.getElementById('supportCard')).toBeNull();
    SupportIfAsked({ Support: true });
    (document.querySelector('.supportCardClose') as HTMLButtonElement).click();
    expect(document.getElementById('supportCard')).toBeNull();
  });

  it('a second hit while the card is up leaves one card', () => {
    SupportIfAsked({ Support: true });
    SupportIfAsked({ Support: true });
    // The second call removes the card found by its id and builds another, so the ids stay unique.
    expect(document.querySelectorAll('#supportCard')).toHaveLength(1);
  });
});
