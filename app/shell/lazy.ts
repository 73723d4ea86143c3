// Screens opened rarely come in script chunks of their own, loaded at their first opening, so that
// the start loads less. A stand-in registers the chunk's screens at start (their ids, bars, header),
// and opening one loads the chunk, whose module then registers itself in the stand-in's place and
// catches up on the start-up stages that have run; the screen then opens as it always does.
import { HideLoader, ShowLoader } from './bars.js';
import { ShowError } from './boxes.js';
import { LogError } from './log.js';
import { IsLoaded, RegisterScreenModule, type ScreenEntry, type ScreenModule } from './registry.js';
import type { ScreenId } from './screens.js';
import { OnEveryMove, ShowScreen } from './transitions.js';

export const chunkFailedText = 'This part of Kelto could not be loaded. Please check your connection and try again.';

/** How long a screen one step away from the chunk stays current before the chunk is fetched ahead. */
const preloadAfterMs = 1000;

export interface LazyChunk<M> {
  /** Loads the chunk once; a load that failed is tried again at the next call. */
  Load(): Promise<M>;
  /**
   * Runs `run` with the chunk's module, at once when it is loaded, else with the loader showing; a load
   * that fails says so and runs `failed`, leaving the screen the user was on usable. Of openings made
   * while the chunk loads, only the last runs.
   */
  Open(run: (module: M) => void, failed?: () => void): void;
}

export interface LazyModule<M> {
  /** the name the chunk's module registers under */
  name: string;
  /** the chunk's screens, as the module registers them; the back key and opening are the module's */
  screens: Omit<ScreenEntry, 'back' | 'show'>[];
  load: () => Promise<M>;
  /** what the stand-in does before the chunk is loaded (the taps that open it, a content page type) */
  standIn?: (chunk: LazyChunk<M>) => Pick<ScreenModule, 'initialisers' | 'pageTypes'>;
  /** screens one step away from the chunk's: once one of them has been current a while, the chunk loads ahead */
  preloadFrom?: ScreenId[];
}

const chunks: LazyChunk<unknown>[] = [];

/** Loads every chunk registered so far (what a test of the whole document needs first). */
export async function LoadEveryChunk(): Promise<void> {
  await Promise.all(chunks.map((chunk) => chunk.Load()));
}

/** Registers the stand-in of a module that loads on first use; returns the chunk. */
export function RegisterLazyModule<M>(lazy: LazyModule<M>): LazyChunk<M> {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  let opening = 0;

  const chunk: LazyChunk<M> = {
    Load() {
      loading ??= lazy
        .load()
        .then((module) => {
          // the module registers itself as it loads; without that each opening would load again
          if (!IsLoaded(lazy.name)) throw new Error(`the chunk of ${lazy.name} did not register it`);
          loaded = module;
          return module;
        })
        .catch((err: unknown) => {
          loading = null;
          throw err;
        });
      return loading;
    },
    Open(run, failed) {
      if (loaded) {
        run(loaded);
        return;
      }
      const ticket = ++opening;
      ShowLoader();
      chunk.Load().then(
        (module) => {
          if (ticket !== opening) return;
          HideLoader();
          run(module);
        },
        (err: unknown) => {
          if (ticket !== opening) return;
          HideLoader();
          LogError(`the ${lazy.name} screens could not be loaded: ${err instanceof Error ? err.message : String(err)}`);
          ShowError(chunkFailedText);
          failed?.();
        },
      );
    },
  };

  RegisterScreenModule({
    name: lazy.name,
    standIn: true,
    screens: lazy.screens.map((entry) => ({
      ...entry,
      // the module's own entry has replaced this one by the time the screen opens
      show: () => chunk.Open(() => ShowScreen(entry.id)),
    })),
    ...lazy.standIn?.(chunk),
  });

  const near = new Set<ScreenId>(lazy.preloadFrom ?? []);
  if (near.size > 0) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    OnEveryMove((target) => {
      clearTimeout(timer);
      if (loaded || !near.has(target)) return;
      // a preload that fails stays quiet: the opening itself tries again and says so
      timer = setTimeout(() => void chunk.Load().catch(() => undefined), preloadAfterMs);
    });
  }
  chunks.push(chunk);
  return chunk;
}
