/*
 * Drives the screen registry through its real module state, with no mocks of it, by registering
 * small made-up modules and then reading or running what they left. The registrations stay in
 * place from one test to the next, so screen ids and stage-and-order pairs must not clash between
 * differently named modules. Registering a name again is accepted here because the registry allows
 * replacement in test mode.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BottomBars,
  InitialisersAt,
  OnHookFailed,
  PageTypeHandlerOf,
  RegisterScreenModule,
  RunStage,
  type ScreenModule,
  ScreenOf,
} from './registry.js';

describe('the screen registry', () => {
  it('runs a stage in the order its initialisers name, across modules, and nothing of other stages', () => {
    const ran: string[] = [];
    const step = (name: string, at: 'Start' | 'Background', order: number) => ({
      name,
      at,
      order,
      run: () => void ran.push(name),
    });
    // The module with the highest order registers first, so registration order would give C, B, A;
    // only sorting 30, 20, 10 ascending across both modules gives A, B, C.
    RegisterScreenModule({ name: 'late', initialisers: [step('C', 'Start', 30), step('Z', 'Background', 1)] });
    RegisterScreenModule({ name: 'early', initialisers: [step('B', 'Start', 20), step('A', 'Start', 10)] });
    RunStage('Start');
    expect(ran).toEqual(['A', 'B', 'C']);
    expect(InitialisersAt('Background').map((i) => i.name)).toContain('Z');
  });

  it('runs every initialiser of a stage though an earlier one throws, and reports the one that threw', () => {
    const ran: string[] = [];
    const reported: string[] = [];
    // This takes the place of the console reporter and stays installed for the tests after it.
    OnHookFailed((name, err) => reported.push(`${name}: ${(err as Error).message}`));
    RegisterScreenModule({
      name: 'tied up',
      initialisers: [
        {
          name: 'Broken',
          at: 'Session',
          order: 1,
          run: () => {
            throw new Error('no element');
          },
        },
        { name: 'After', at: 'Session', order: 2, run: () => void ran.push('After') },
      ],
    });
    RunStage('Session');
    expect([ran, reported]).toEqual([['After'], ['Broken: no element']]);
  });

  it('a module registered again under its name replaces the first registration', () => {
    const first = vi.fn();
    const second = vi.fn();
    RegisterScreenModule({ name: 'twice', screens: [{ id: '#pageHome', show: first }] });
    // The ownership check skips modules of the same name, so reusing #pageHome is no conflict.
    RegisterScreenModule({ name: 'twice', screens: [{ id: '#pageHome', show: second }] });
    ScreenOf('pageHome')?.show?.();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it.each<[string, ScreenModule, string]>([
    [
      'a screen another module registered',
      { name: 'second owner', screens: [{ id: '#pageTOC' }] },
      'second owner: screen #pageTOC is registered by first owner',
    ],
    [
      'an initialiser tied with another at its stage and order',
      { name: 'second owner', initialisers: [{ name: 'Tied', at: 'Watson', order: 7, run: () => {} }] },
      'second owner: Tied and Owned both run at Watson 7',
    ],
  ])('refuses %s', (_name, module, message) => {
    // Runs once per row, replacing itself the second time. A refused module is never stored, since
    // the throw comes before the registry writes it, so the first row leaves nothing behind for
    // the second.
    RegisterScreenModule({
      name: 'first owner',
      screens: [{ id: '#pageTOC' }],
      initialisers: [{ name: 'Owned', at: 'Watson', order: 7, run: () => {} }],
    });
    expect(() => RegisterScreenModule(module)).toThrow(message);
  });

  it('lists each bottom bar once, with or without its "#"', () => {
    RegisterScreenModule({
      name: 'bars',
      screens: [
        { id: '#pageVATS', bottom: 'sharedBottom' },
        { id: '#pageVATSEmail', bottom: '#sharedBottom' },
      ],
    });
    expect(BottomBars().filter((b) => b === 'sharedBottom')).toHaveLength(1);
  });

  it.each(['toString', 'constructor', '__proto__', 'Unknown Tool'])(
    'a page type "%s" that no tool registers opens nothing',
    (name) => {
      // The first three names are inherited by every plain object, so a bare lookup in this record
      // would find something; the registry accepts own keys only.
      RegisterScreenModule({
        name: 'a tool',
        pageTypes: { 'Known Tool': { counter: 'GuidedJournalUseCurriculum', open: () => {} } },
      });
      expect(PageTypeHandlerOf(name)).toBeNull();
      expect(PageTypeHandlerOf('Known Tool')).not.toBeNull();
    },
  );
});
