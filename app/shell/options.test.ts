import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UseScreenServices } from '../test/kit.js';
import { All } from './dom.js';
import {
  InitializeDropDowns,
  PopulateDropDowns,
  PopulateLinkedDropDowns,
  ProcessDropDowns,
  ReadDataValue,
} from './options.js';

vi.mock('./log.js', () => ({
  LogInfo: vi.fn(),
  LogError: vi.fn(),
  HandleError: vi.fn(),
  ShowApology: vi.fn(),
  OnApology: vi.fn(),
  QuietApologies: vi.fn(),
}));
vi.mock('./diagnostics.js', async () => ({ ...(await import('./log.js')), Track: vi.fn() }));

vi.mock('../platform/browser.js', () => ({ Open: vi.fn(() => true) }));

// DOMPurify mangles markup under happy-dom, so rich text is checked on its way into SetRich.
vi.mock('./text.js', async (original) => ({
  ...(await original<typeof import('./text.js')>()),
  SetRich: vi.fn((el: Element | null, html: string | null | undefined) => {
    if (el) el.innerHTML = html ?? '';
  }),
}));

const el = (id: string) => document.getElementById(id) as HTMLElement;
const _shown = (id: string) => !el(id).hidden;
const _locked = () => document.body.style.overflow === 'hidden' && document.documentElement.style.position === 'fixed';

// the frames stay (video and article tests use them), and so do the real transitions
UseScreenServices();

describe('option lists', () => {
  const list = (): string => `
    <div class="dropdownList" id="ddlFeel" data-code="7">
      <input type="hidden" class="hdnSelectedID" />
      <div class="ddlItem selected" id=" calm " data-score="3" data-action="page-1"><span class="motivationTitle">Calm</span></div>
      <div class="ddlItem" id="tense" data-score="03"><span class="motivationTitle">Tense</span></div>
      <div class="ddlItem" id="tired"><span class="motivationTitle">Tired</span></div>
    </div>`;
  const item = (id: string) => el(id);
  const hidden = () => el('ddlFeel').querySelector<HTMLInputElement>('.hdnSelectedID')!;
  const chosen = () => Array.from(el('ddlFeel').querySelectorAll('.selected'), (i) => i.id);

  beforeEach(() => {
    el('pageLogin').insertAdjacentHTML('beforeend', list());
  });

  it('exposes lists as radio groups and chooses by tap, Enter and Space', () => {
    hidden().value = 'calm';
    InitializeDropDowns();
    expect(el('ddlFeel').getAttribute('role')).toBe('radiogroup');
    expect(item('tense').getAttribute('role')).toBe('radio');
    // one Tab stop for the group: the choice holds it
    expect([item('tense').tabIndex, item(' calm ').tabIndex]).toEqual([-1, 0]);
    expect(item(' calm ').getAttribute('aria-checked')).toBe('true');

    item('tense').click();
    expect(chosen()).toEqual(['tense']);
    expect(hidden().value).toBe('tense');
    expect(item(' calm ').getAttribute('aria-checked')).toBe('false');

    item('tired').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(chosen()).toEqual(['tired']);
    item('tense').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(chosen()).toEqual(['tense']);
    expect(item('tense').getAttribute('aria-checked')).toBe('true');
    expect(All('#ddlFeel .ddlItem').filter((i) => i.tabIndex === 0)).toEqual([item('tense')]);
  });

  it('a group with no choice yet is one Tab stop at its first item', () => {
    hidden().value = '';
    InitializeDropDowns();
    const stops = All('#ddlFeel .ddlItem').map((i) => i.tabIndex);
    expect(stops.filter((t) => t === 0)).toHaveLength(1);
    expect(stops[0]).toBe(0);
  });

  const checked = () => Array.from(el('ddlFeel').querySelectorAll('[aria-checked="true"]'), (i) => i.id);

  it.each([
    ['', []],
    ['tense', ['tense']],
    [' tense ', ['tense']],
    ['calm', [' calm ']],
    ['nobody', []],
  ])('with the hidden input holding %j, only %j is announced as checked and the highlight stays', (value, expected) => {
    hidden().value = value;
    InitializeDropDowns();
    expect(checked()).toEqual(expected);
    expect(chosen()).toEqual([' calm ']);
  });

  it('a list that starts all highlighted announces nothing checked until an item is chosen', () => {
    for (const i of el('ddlFeel').querySelectorAll('.ddlItem')) i.classList.add('selected');
    InitializeDropDowns();
    expect(checked()).toEqual([]);
    expect(chosen()).toEqual([' calm ', 'tense', 'tired']);

    item('tired').click();
    expect(checked()).toEqual(['tired']);
    expect(chosen()).toEqual(['tired']);
  });

  it('restoring a choice announces the restored item as checked', () => {
    for (const i of el('ddlFeel').querySelectorAll('.ddlItem')) i.classList.add('selected');
    InitializeDropDowns();
    PopulateDropDowns(hidden(), ' tense ');
    expect(checked()).toEqual(['tense']);
    expect(chosen()).toEqual([' calm ', 'tense', 'tired']);

    PopulateDropDowns(hidden(), '');
    expect(checked()).toEqual([]);

    PopulateLinkedDropDowns(hidden(), 'Tired');
    expect(hidden().value).toBe('tired');
    expect(checked()).toEqual(['tired']);
  });

  it('binds items built after an earlier call, and arrows move the choice round the list', () => {
    InitializeDropDowns();
    el('ddlFeel').insertAdjacentHTML(
      'beforeend',
      '<div class="ddlItem" id="late"><span class="motivationTitle">Late</span></div>',
    );
    InitializeDropDowns();
    item('late').click();
    expect(chosen()).toEqual(['late']);
    expect(item('late').getAttribute('role')).toBe('radio');

    item('late').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    expect(chosen()).toEqual([' calm ']);
    expect(document.activeElement).toBe(item(' calm '));
    item(' calm ').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }));
    expect(chosen()).toEqual(['late']);
  });

  it('works on the real demographics list', () => {
    InitializeDropDowns();
    el('gender-2').click();
    expect(ProcessDropDowns('ddlGender')).toMatchObject({ AnswerID: 'gender-2', Text: 'Male', Index: 1 });
  });

  it.each([
    [' tense ', 'tense', ['tense']],
    ['', '', []],
    [null, '', []],
    ['nobody', 'nobody', []],
  ])('PopulateDropDowns(%j) writes %j and chooses %j', (value, written, expected) => {
    item(' calm ').classList.remove('selected');
    PopulateDropDowns(hidden(), value);
    expect(hidden().value).toBe(written);
    expect(chosen()).toEqual(expected);
  });

  it('PopulateLinkedDropDowns takes the id of the last item with that text and unmarks the matches', () => {
    el('ddlFeel').insertAdjacentHTML(
      'beforeend',
      '<div class="ddlItem selected" id="calm-again"><span class="motivationTitle"> Calm </span></div>',
    );
    hidden().value = 'before';
    PopulateLinkedDropDowns(hidden(), '  Calm ');
    expect(hidden().value).toBe('calm-again');
    expect(chosen()).toEqual([]);

    PopulateLinkedDropDowns(hidden(), 'Nothing like it');
    expect(hidden().value).toBe('calm-again');
  });

  it('ProcessDropDowns reads the chosen item with typed data values', () => {
    hidden().value = 'calm';
    expect(ProcessDropDowns(el('ddlFeel'))).toEqual({
      AnswerID: 'calm',
      Text: 'Calm',
      Index: 0,
      Score: 3,
      Action: 'page-1',
      Code: 7,
    });
    hidden().value = 'tense';
    expect(ProcessDropDowns(el('ddlFeel'))).toMatchObject({ Index: 1, Score: '03', Action: undefined });
  });

  it.each([
    ['an untrimmed id held as it stands', ' calm ', 0],
    ['an untrimmed id held trimmed', 'calm', 0],
    ['a trimmed id held with spaces around it', ' tense ', 1],
  ])('ProcessDropDowns matches %s', (_case, value, index) => {
    hidden().value = value;
    expect(ProcessDropDowns('ddlFeel')).toMatchObject({ AnswerID: value, Index: index });
  });

  it('ProcessDropDowns without a choice gives only an empty AnswerID', () => {
    expect(ProcessDropDowns('ddlFeel')).toEqual({ AnswerID: '' });
  });

  it.each([
    ['3', 3],
    ['2.5', 2.5],
    ['-1', -1],
    ['03', '03'],
    ['3.50', '3.50'],
    ['null', null],
    ['', ''],
    ['page-1', 'page-1'],
  ])('data value %j reads back as %j', (raw, expected) => {
    item('tired').dataset.score = raw;
    expect(ReadDataValue(item('tired'), 'score')).toBe(expected);
  });
});
