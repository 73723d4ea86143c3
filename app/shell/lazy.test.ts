import { describe, expect, it, vi } from 'vitest';
import { errorText, ShowAsCurrent, settle, UseScreenServices } from '../test/kit.js';
import { chunkFailedText, RegisterLazyModule } from './lazy.js';
import { RegisterScreenModule, RunStage } from './registry.js';
import type { ScreenId } from './screens.js';
import { screen } from './state.js';
import { FadePage, ShowScreen } from './transitions.js';

vi.mock('./log.js', async (original) => ({ ...(await original<typeof import('./log.js')>()), LogError: vi.fn() }));

UseScreenServices();

const loaderShown = () => !(document.getElementById('topLoader') as HTMLElement).hidden;

let chunks = 0;

/** A chunk's module as the build would load it: it registers itself, with its opener and initialiser. */
function Chunk(name: string, id: ScreenId) {
  const order = 900 + ++chunks;
  const own = { show: vi.fn(), init: vi.fn(), loads: 0 };
  const load = async () => {
    own.loads++;
    RegisterScreenModule({
      name,
      screens: [{ id, show: own.show }],
      initialisers: [{ name: `${name} own`, at: 'Background', order, run: own.init }],
    });
    return { Open: (what: string) => own.show(what) };
  };
  return { own, load };
}

describe('a screen in a chunk of its own', () => {
  it("loads once at the first opening, catches up on the stages that have run, then opens by the module's own opener", async () => {
    RunStage('Background');
    const { own, load } = Chunk('first use', '#pageRelaxHome');
    RegisterLazyModule({ name: 'first use', screens: [{ id: '#pageRelaxHome' }], load });
    ShowScreen('#pageRelaxHome');
    expect([loaderShown(), own.show.mock.calls.length]).toEqual([true, 0]);
    await settle(200);
    expect([loaderShown(), own.show.mock.calls.length, own.init.mock.calls.length]).toEqual([false, 1, 1]);
    ShowScreen('#pageRelaxHome');
    expect([own.show.mock.calls.length, own.loads, own.init.mock.calls.length]).toEqual([2, 1, 1]);
  });

  it('of two openings while the chunk loads, only the later runs', async () => {
    const { own, load } = Chunk('two taps', '#pageRelaxAudio');
    const chunk = RegisterLazyModule({ name: 'two taps', screens: [{ id: '#pageRelaxAudio' }], load });
    chunk.Open((m) => m.Open('first'));
    chunk.Open((m) => m.Open('second'));
    await settle();
    expect(own.show.mock.calls).toEqual([['second']]);
  });

  it.each<[string, boolean]>([
    ['the chunk cannot be fetched (offline)', false],
    ['the chunk does not register its module', true],
  ])('%s: one message, the screen the user was on stays usable, the next opening tries again', async (_, loads) => {
    ShowAsCurrent('pageHome');
    const name = `fault ${loads}`;
    const id: ScreenId = loads ? '#pageCheckins' : '#pageCheckinResults';
    const { own, load } = Chunk(name, id);
    let broken = true;
    const failed = vi.fn();
    const chunk = RegisterLazyModule({
      name,
      screens: [{ id }],
      load: () => {
        if (!broken) return load();
        return loads ? Promise.resolve({ Open: own.show }) : Promise.reject(new TypeError('Failed to fetch'));
      },
    });
    chunk.Open(() => own.show(), failed);
    await settle(300);
    expect([errorText(), loaderShown(), screen._currentPage, failed.mock.calls.length]).toEqual([
      chunkFailedText,
      false,
      '#pageHome',
      1,
    ]);
    expect(document.getElementById('pageHome')?.hidden).toBe(false);
    broken = false;
    ShowScreen(id);
    await settle(300);
    expect(own.show).toHaveBeenCalledTimes(1);
  });

  it("keeps the stand-in's initialisers of a stage yet to run when the module arrives first", async () => {
    const entries = vi.fn();
    const own = vi.fn();
    const chunk = RegisterLazyModule({
      name: 'early arrival',
      screens: [{ id: '#pageSuperLogHome' }],
      load: async () => {
        RegisterScreenModule({
          name: 'early arrival',
          screens: [{ id: '#pageSuperLogHome' }],
          initialisers: [{ name: 'Own', at: 'Watson', order: 901, run: own }],
        });
        return {};
      },
      standIn: () => ({ initialisers: [{ name: 'Entries', at: 'Watson', order: 902, run: entries }] }),
    });
    await chunk.Load();
    expect([entries.mock.calls.length, own.mock.calls.length]).toEqual([0, 0]);
    RunStage('Watson');
    expect([entries.mock.calls.length, own.mock.calls.length]).toEqual([1, 1]);
  });

  it('is fetched ahead once a screen one step away has been current a moment, not on a screen only passed', async () => {
    const { own, load } = Chunk('ahead', '#pageSuperLogSearch');
    RegisterLazyModule({ name: 'ahead', screens: [{ id: '#pageSuperLogSearch' }], load, preloadFrom: ['#pageHome'] });
    FadePage('#pageHome', '#pageLogin');
    await settle(400);
    FadePage('#pageLogin', '#pageHome');
    await settle(2000);
    expect(own.loads).toBe(0);
    FadePage('#pageHome', '#pageLogin');
    await settle(1400);
    expect([own.loads, own.show.mock.calls.length]).toEqual([1, 0]);
  });
});
