/*
 * Drives the list of pleasant activities through the real shell markup, opened from the Relax
 * screen, from the super log or by a content page. Fetch is stubbed, the clock is faked, and
 * navigation and the two origin screens are mocks, so a return shows up as a call. Tests type
 * straight into the row boxes, tap a button by ID, let `settle` run the pending work, and compare
 * the rows, the stored body in `sent` and the place returned to. The mocks and the registered
 * screens are shared by all tests, so calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityIdeas } from '../../contract/activity-ideas.js';
import type { PleasantActivity } from '../../contract/records.js';
import { account } from '../accounts/state.js';
import { MovePage, ShowNextPage, ShowPreviousPage } from '../program/navigation.js';
import { program } from '../program/state.js';
import { El } from '../shell/dom.js';
import { InstallHandover, PageTypeHandlerOf, RegisterScreenModule } from '../shell/registry.js';
import { Reset } from '../shell/reset.js';
import { screen } from '../shell/state.js';
import {
  apology,
  errorText,
  Hold,
  LoadShell,
  MakePage,
  MakeUser,
  type Sent,
  ShowAsCurrent,
  StubFetch,
  settle,
  userID,
} from '../test/kit.js';
import { InitializePleasant, LoadPleasantActivities, ShowPleasant } from './pleasant.js';

// Vitest hoists this call above the imports, so the list is loaded with these mocks. The tests of
// the embedded list tell its ways out apart by which one was called.
vi.mock('../program/navigation.js', () => ({
  ShowNextPage: vi.fn(),
  ShowPreviousPage: vi.fn(),
  MovePage: vi.fn(),
  KeepPageBeforeTool: vi.fn(() => false),
  ShowToolNotOpened: vi.fn(),
  IsMoving: vi.fn(() => false),
  completionHooks: { ClickCompleteTopic: vi.fn() },
}));

// the two origins' screens, as their modules open them
const ShowRelax = vi.fn();
const ShowSuperLog = vi.fn();
// Registration happens once for the file. Leaving the list for either origin goes through the
// screen's `show`, so the mocks record the return without those screens being drawn.
RegisterScreenModule({
  name: 'origins',
  screens: [
    { id: '#pageRelaxHome', show: ShowRelax },
    { id: '#pageSuperLogHome', show: ShowSuperLog },
  ],
});
// The arrow function reads the account when it is asked, so it finds the user that `beforeEach`
// sets later.
InstallHandover('Identity', () => account._user);

/**
 * Only a single digit keeps the last group at twelve characters, so use 0 to 9.
 */
const item = (n: number, Name: string): PleasantActivity => ({
  ID: `a0000000-0000-4000-8000-00000000000${n}`,
  Name,
  CalendarEventID: null,
});

let sent: Sent[] = [];
let replies: Record<string, unknown> = {};
const saves = () => sent.filter((s) => s.path === '/pleasantactivity/savetool');
/**
 * A counter is sent as a parameter name. The parameters are read through `keys()` here, and the
 * two fixed names are left out.
 */
const counters = () =>
  sent
    .filter((s) => s.path === '/user/updatestatistics')
    .flatMap((s) => [...s.params.keys()].filter((k) => k !== 'UserID' && k !== 'Baseline'));
/**
 * Looked up afresh on each call, since adding, removing and reloading change the rows. The order
 * is the one on screen.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#sortable .pleasantTextBox')];
const names = () => boxes().map((b) => b.value);
const tap = (id: string) => El(id).click();
const shown = (id: string) => !El(id).hidden;

/**
 * A null origin takes the way of a content page, through the handler registered for its page type;
 * the others load the list and pass ShowPleasant to run afterwards. The reply is set first because
 * the request goes out during the opening.
 */
async function Open(origin: 'relax' | 'superlog' | null, list: PleasantActivity[]): Promise<void> {
  replies['/pleasantactivity/gettool'] = list;
  if (origin) LoadPleasantActivities(origin, ShowPleasant);
  else
    PageTypeHandlerOf('Pleasant Activities Tool')?.open(MakePage({ PageType: { Name: 'Pleasant Activities Tool' } }));
  await settle(300);
}

// The markup is loaded before the reset and the binding of the buttons, both of which work on it.
// The user is set after the reset, and the mocks are cleared after all of that so that calls made
// by the setup do not count.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  LoadShell();
  Reset();
  InitializePleasant();
  account._user = MakeUser();
  ShowAsCurrent('OnePage');
  El('razuzeBottom').hidden = false;
  Object.assign(program, { _embeddedTool: null, _nextRazuze: MakePage() });
  vi.clearAllMocks();
  replies = {};
  sent = StubFetch(({ path, body }) => {
    // By default a save is answered with the posted names under new IDs: Swim and Bake bread come
    // back as items 0 and 1. An entry in `replies`, even null, takes precedence, which is how a
    // failed save is played.
    if (path === '/pleasantactivity/savetool' && !('/pleasantactivity/savetool' in replies)) {
      return (body as { Name: string }[]).map((b, i) => item(i, b.Name));
    }
    return path in replies ? replies[path] : true;
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the activity list', () => {
  it('starts with one empty row, and the stored list replaces the rows, names as plain text', async () => {
    expect(names()).toEqual(['']);
    await Open('relax', [item(1, 'Walk'), item(2, '<img src=x onerror=alert(1)>')]);
    expect(names()).toEqual(['Walk', '<img src=x onerror=alert(1)>']);
    // The name stands in the value of a text box, so no image element comes from it.
    expect(document.querySelector('#sortable img')).toBeNull();
    expect(boxes()[0]?.dataset.id).toBe(item(1, '').ID);
    expect(sent[0]?.headers['Cache-Control']).toBe('private');
    expect(screen._currentPage).toBe('#pagePleasantActivities');
    // Back and the centre Cancel belong to a list opened by a content page; from Relax the plain
    // Cancel is shown.
    expect([shown('btnPleasantBack'), shown('btnPleasantCancel'), shown('btnPleasantEmbeddedCancel')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('an empty stored list leaves one empty row, whatever was typed before', async () => {
    // Two rows are drawn first so that the empty list has something to replace. One box must
    // remain, or there would be nowhere to type.
    await Open('relax', [item(1, 'Walk'), item(2, 'Read')]);
    await Open('superlog', []);
    expect(names()).toEqual(['']);
  });

  it('adds rows at the end and removes any row but the last one left', async () => {
    await Open('relax', [item(1, 'Walk')]);
    tap('pleasantAddBtn');
    tap('pleasantAddBtn');
    expect(names()).toEqual(['Walk', '', '']);
    // Queried again for each click, because a removal takes its button out of the document. Three
    // rows shrink to two, then one, and the third click leaves the last row in place.
    const removes = () => [...document.querySelectorAll<HTMLElement>('.deletePleasantTextBoxes')];
    removes()[0]?.click();
    removes()[0]?.click();
    removes()[0]?.click();
    expect(names()).toEqual(['']);
    // Adding and removing change the screen only; nothing is stored before Save.
    expect(saves()).toEqual([]);
  });

  it('stores the boxes in screen order without the rows\u2019 ids, skipping empty ones, under one new group', async () => {
    await Open('relax', [item(1, 'Walk')]);
    tap('pleasantAddBtn');
    tap('pleasantAddBtn');
    // The middle box stays empty on purpose. It is skipped before numbering, so Bake bread gets
    // order 1 although it stands in the third row.
    const [first, , third] = boxes();
    if (first && third) {
      first.value = 'Swim';
      third.value = 'Bake bread';
    }
    tap('btnPleasantSave');
    await settle(300);
    const body = saves()[0]?.body as Record<string, unknown>[];
    expect(saves()[0]?.type).toBe('application/json; charset=utf-8');
    expect(body.map(({ Name, Order, UserID }) => ({ Name, Order, UserID }))).toEqual([
      { Name: 'Swim', Order: 0, UserID: userID },
      { Name: 'Bake bread', Order: 1, UserID: userID },
    ]);
    expect(body[0]?.GroupID).toBe(body[1]?.GroupID);
    // The exact key list shows that no row ID is sent, and that GroupID is really there, since the
    // comparison above would also hold for two undefined values.
    expect(Object.keys(body[0] ?? {}).sort()).toEqual(['GroupID', 'Name', 'Order', 'UserID']);
    expect(counters()).toEqual(['PleasantSaves']);
    expect(El('successBox').textContent).toContain('Your activities have been saved.');
    expect(ShowRelax).toHaveBeenCalledOnce();
  });

  // Both cases leave the names equal to what is stored, Walk against Walk and nothing against
  // nothing, so there is no request to make. The user still gets the note, the count and the way
  // back.
  it.each([
    ['an unchanged list', [item(1, 'Walk')], ['Walk']],
    ['every box empty, with nothing stored', [], ['']],
  ])('%s sends nothing, still counts the save and returns with the note', async (_case, stored, typed) => {
    await Open('superlog', stored);
    boxes().forEach((b, i) => {
      b.value = typed[i] ?? '';
    });
    tap('btnPleasantSave');
    await settle(300);
    expect(saves()).toEqual([]);
    expect(counters()).toEqual(['PleasantSaves']);
    expect(El('successBox').textContent).toContain('Your activities have been saved.');
    expect(ShowSuperLog).toHaveBeenCalledOnce();
  });

  it('refuses to store an emptied list', async () => {
    await Open('relax', [item(1, 'Walk')]);
    const [box] = boxes();
    // Unlike the empty case above, a name is stored here, so this would wipe the list. Save
    // refuses before sending or counting and the screen stays open.
    if (box) box.value = '';
    tap('btnPleasantSave');
    await settle(300);
    expect(errorText()).toBe('Please enter at least one activity');
    expect([saves(), counters(), screen._currentPage]).toEqual([[], [], '#pagePleasantActivities']);
  });

  it('a failed save shows the apology and keeps the boxes, with Save usable again', async () => {
    await Open('relax', [item(1, 'Walk')]);
    replies['/pleasantactivity/savetool'] = null;
    const [box] = boxes();
    // The name has to differ from the stored one, since an unchanged list sends no request that
    // could fail.
    if (box) box.value = 'Run';
    tap('btnPleasantSave');
    await settle(300);
    expect(errorText()).toBe(apology);
    expect([names(), El<HTMLButtonElement>('btnPleasantSave').disabled, counters()]).toEqual([['Run'], false, []]);
    expect(ShowRelax).not.toHaveBeenCalled();
  });

  it('a failed read from the Relax screen shows the apology and opens nothing', async () => {
    ShowAsCurrent('pageRelaxHome');
    replies['/pleasantactivity/gettool'] = null;
    // ShowPleasant is passed as the step after loading. A failed read does not run it, so the
    // Relax screen stays the current one.
    LoadPleasantActivities('relax', ShowPleasant);
    await settle(300);
    expect([errorText(), screen._currentPage]).toEqual([apology, '#pageRelaxHome']);
  });

  it.each([
    ['relax', ShowRelax],
    ['superlog', ShowSuperLog],
  ] as const)('"Cancel" from %s returns there without a note or a save', async (origin, back) => {
    await Open(origin, [item(1, 'Walk')]);
    tap('btnPleasantCancel');
    // Checked without settling, as Cancel returns at once and waits for no reply.
    expect(back).toHaveBeenCalledOnce();
    expect([saves(), El('successBox').hidden]).toEqual([[], true]);
  });

  it('the ideas pop up over the list in their three groups and close again', async () => {
    await Open('relax', []);
    // The expected headings and counts come from the contract itself, so new ideas need no change
    // here.
    expect(
      [...document.querySelectorAll('#ideaGroups .ideaGroup')].map((g) => [
        g.querySelector('h3')?.textContent,
        g.querySelectorAll('li').length,
      ]),
    ).toEqual(ActivityIdeas.map((g) => [g.heading, g.ideas.length]));
    tap('iconPAInfo');
    await settle(300);
    expect([shown('pagePleasantPopUp'), shown('keltoHeader'), shown('pleasantBottom')]).toEqual([true, false, false]);
    (document.querySelector('.pleasantPopUpFinished') as HTMLElement).click();
    await settle(300);
    // The pop-up lies over the list without replacing it: closing brings the bottom bar back, and
    // the list is still the current page.
    expect([shown('pagePleasantPopUp'), screen._currentPage, shown('pleasantBottom')]).toEqual([
      false,
      '#pagePleasantActivities',
      true,
    ]);
  });

  it('a sign-out leaves no rows of that user on screen', async () => {
    await Open('relax', [item(1, 'Walk'), item(2, 'Read')]);
    Reset();
    // The reset goes back to one blank row, the same state the list starts in.
    expect(names()).toEqual(['']);
  });
});

describe('the activity list opened by a content page', () => {
  it('has Back and a centre Cancel, and the page bar beneath is away while the list loads', async () => {
    replies['/pleasantactivity/gettool'] = [item(1, 'Walk')];
    const release = Hold('/pleasantactivity/gettool');
    PageTypeHandlerOf('Pleasant Activities Tool')?.open(MakePage({ PageType: { Name: 'Pleasant Activities Tool' } }));
    // Checked before the reply is released: the tool is marked as embedded and the bar hidden as
    // soon as the page opens it, so the page beneath cannot be moved meanwhile.
    expect([program._embeddedTool, shown('razuzeBottom')]).toEqual(['#pagePleasantActivities', false]);
    await release();
    await settle(300);
    expect(screen._currentPage).toBe('#pagePleasantActivities');
    expect([shown('btnPleasantBack'), shown('btnPleasantCancel'), shown('btnPleasantEmbeddedCancel')]).toEqual([
      true,
      false,
      true,
    ]);
    expect(shown('pleasantBottom')).toBe(true);
  });

  // Save and Cancel both go forward and only Back goes to the previous page. The list is
  // unchanged, so Save has nothing to send, and inside a module it shows no note.
  it.each([
    ['Save', 'btnPleasantSave', ShowNextPage],
    ['Cancel', 'btnPleasantEmbeddedCancel', ShowNextPage],
    ['Back', 'btnPleasantBack', ShowPreviousPage],
  ] as const)('%s hands back to the module', async (_name, id, move) => {
    await Open(null, [item(1, 'Walk')]);
    tap(id);
    await settle(300);
    expect(move).toHaveBeenCalledOnce();
    expect(program._embeddedTool).toBeNull();
    expect([ShowRelax, ShowSuperLog].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(El('successBox').hidden).toBe(true);
  });

  it('a failed read clears the tool and leaves the module usable', async () => {
    replies['/pleasantactivity/gettool'] = null;
    PageTypeHandlerOf('Pleasant Activities Tool')?.open(MakePage({ PageType: { Name: 'Pleasant Activities Tool' } }));
    await settle(300);
    // The embedded mark has to be cleared along with the apology, because it was set before the
    // list was requested. MovePage then brings the content page back.
    expect([errorText(), program._embeddedTool]).toEqual([apology, null]);
    expect(MovePage).toHaveBeenCalledWith(true);
  });
});
