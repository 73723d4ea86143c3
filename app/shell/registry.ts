// The screen registry: what the shell knows of every screen module. A module registers itself,
// next to its own code, with `RegisterScreenModule`; the shell then reads the registry for the
// start-up order, the bottom bars, the back key, `Reset` and `Resize`, and callers reach another
// subsystem's screen by id (`ShowScreen`) or through a hand-over the higher layer installs, so
// that no module imports one above it.
import type { Page, ResetUser, StatisticName, User } from '../../contract/records.js';
import type { ScreenId } from './screens.js';

/**
 * Where in the start-up an initialiser runs:
 * - `Start`: when the server first answers (menu, demographics, home, content engine);
 * - `Application`: right after those (login, tracker, password reset);
 * - `Session`: last of all, once the shell has bound its own controls (the stored sign-in);
 * - `Watson`: at every sign-in where the assistant is allowed;
 * - `Background`: once per run, after the first screen has been chosen (the self-help tools).
 */
export type Stage = 'Start' | 'Application' | 'Session' | 'Watson' | 'Background';

export interface Initialiser {
  /** the operation's name, as the log and the tests know it */
  name: string;
  at: Stage;
  /** place within its stage, ascending */
  order: number;
  run: () => void;
}

/**
 * The back key on a screen: `stay` does nothing, `home` goes home when someone is signed in,
 * a function does what it says.
 */
export type BackAction = 'stay' | 'home' | (() => void);

export interface ScreenEntry {
  /** "#id" of the screen's element */
  id: ScreenId;
  /** the bottom bar that shows with the screen, if any */
  bottom?: string;
  /** the header's style class on the screen ('' for the plain header) */
  header?: string;
  /** the back-key row; screens without one fall to `home` */
  back?: BackAction;
  /** how another subsystem opens the screen (`ShowScreen`); without it the screen fades in */
  show?: () => void;
}

/** A content page type that opens a tool instead of showing controls. */
export interface PageTypeHandler {
  /** the usage counter the opening counts, if any */
  counter?: StatisticName;
  /** opens the tool; runs synchronously, so the tool has set `_embeddedTool` before the move looks at it */
  open: (page: Page) => void;
}

export interface ScreenModule {
  /** a name for the log and for replacing a registration (tests load modules more than once) */
  name: string;
  screens?: ScreenEntry[];
  initialisers?: Initialiser[];
  /** returns the module's per-screen state to rest (part of `Reset`) */
  reset?: () => void;
  /**
   * drops what the module holds of the signed-in user (answers, forms, lists, a transcript), so that
   * nothing of them shows after a logout or a restart (`ForgetUser`)
   */
  forget?: () => void;
  /** runs at every change of the window size (part of `Resize`) */
  resize?: () => void;
  /** tried before the screen rows by the back key; true when it acted (an open menu, say) */
  backFirst?: () => boolean;
  /** content page types the module handles, by page type name */
  pageTypes?: Record<string, PageTypeHandler>;
  /**
   * a stand-in registered at start for a module that loads on first use (`shell/lazy.ts`): the
   * module's own registration, of the same name, replaces it
   */
  standIn?: boolean;
}

const modules = new Map<string, ScreenModule>();

/** the stages that have run: a module loaded later catches up on their initialisers */
const stagesRun = new Set<Stage>();

// tests load a module more than once: there a second registration replaces the first
const replaceable = import.meta.env?.MODE === 'test';

/**
 * Registers a screen module. Refused, loudly at load, are a second module of the same name
 * (outside tests), a screen another module registered, and an initialiser at the same stage and
 * order as another's: then the import order would decide which runs first.
 */
export function RegisterScreenModule(registered: ScreenModule): void {
  const previous = modules.get(registered.name);
  // what a stand-in had still to do at a stage to come stays to do (the taps that open the module, say)
  const pending = previous?.standIn ? (previous.initialisers ?? []).filter((i) => !stagesRun.has(i.at)) : [];
  const module = pending.length
    ? { ...registered, initialisers: [...(registered.initialisers ?? []), ...pending] }
    : registered;
  if (previous && !previous.standIn && !replaceable) throw new Error(`a second screen module "${module.name}"`);
  const others = [...modules.values()].filter((m) => m.name !== module.name);
  for (const entry of module.screens ?? []) {
    const owner = others.find((m) => m.screens?.some((s) => ref(s.id) === ref(entry.id)));
    if (owner) throw new Error(`${module.name}: screen ${entry.id} is registered by ${owner.name}`);
  }
  for (const i of module.initialisers ?? []) {
    const tie = others.flatMap((m) => m.initialisers ?? []).find((o) => o.at === i.at && o.order === i.order);
    if (tie) throw new Error(`${module.name}: ${i.name} and ${tie.name} both run at ${i.at} ${i.order}`);
  }
  modules.set(module.name, module);
  if (previous?.standIn && !module.standIn) {
    const late = (module.initialisers ?? []).filter((i) => stagesRun.has(i.at)).sort((a, b) => a.order - b.order);
    RunEach(late.map((i) => [i.name, i.run]));
  }
}

/** The module of that name is registered as itself, not by its stand-in. */
export function IsLoaded(name: string): boolean {
  const module = modules.get(name);
  return !!module && !module.standIn;
}

export function ScreenModules(): ScreenModule[] {
  return [...modules.values()];
}

function screenEntries(): ScreenEntry[] {
  return ScreenModules().flatMap((m) => m.screens ?? []);
}

function ref(id: string): string {
  return id.startsWith('#') ? id : `#${id}`;
}

export function ScreenOf(id: string): ScreenEntry | null {
  const wanted = ref(id);
  // ids are compared as "#id", however the module wrote them
  return screenEntries().find((s) => ref(s.id) === wanted) ?? null;
}

/** The initialisers of a stage, in their order. */
export function InitialisersAt(stage: Stage): Initialiser[] {
  return ScreenModules()
    .flatMap((m) => m.initialisers ?? [])
    .filter((i) => i.at === stage)
    .sort((a, b) => a.order - b.order);
}

/**
 * Runs each hook on its own: one that throws is logged and the rest still run, so that one
 * module's fault cannot keep the others from forgetting the user or starting.
 */
export function RunEach(hooks: [name: string, run: (() => void) | undefined][]): void {
  for (const [name, run] of hooks) {
    try {
      run?.();
    } catch (err) {
      hookFailed(name, err);
    }
  }
}

let hookFailed = (name: string, err: unknown) => console.error(`${name} failed`, err);

/** The log installs how a failed hook is reported (the registry sits below it). */
export function OnHookFailed(report: (name: string, err: unknown) => void): void {
  hookFailed = report;
}

export function RunStage(stage: Stage): void {
  stagesRun.add(stage);
  RunEach(InitialisersAt(stage).map((i) => [i.name, i.run]));
}

/** Every bottom bar a registered screen shows (each once). */
export function BottomBars(): string[] {
  return [...new Set(screenEntries().flatMap((s) => (s.bottom ? [s.bottom.replace(/^#/, '')] : [])))];
}

export function PageTypeHandlerOf(name: string): PageTypeHandler | null {
  for (const module of ScreenModules()) {
    const types = module.pageTypes;
    if (types && Object.hasOwn(types, name)) return types[name] ?? null;
  }
  return null;
}

// ---- hand-overs that go up a layer ----

/** Operations of a higher layer that lower ones call; the higher layer installs them at import. */
export interface Handovers {
  /** the way home (every "home" action) */
  ShowHomePage: () => void;
  /** the set-up after every successful sign-in */
  PostUserSetup: () => void;
  /** the choice of the first screen after sign-in (arguments, if any, are ignored) */
  ShowFirstPage: (...ignored: unknown[]) => void;
  /** opens the topic that follows demographics at the user's place, or home without one (a restart) */
  GetAfterDemographicsTopic: () => void;
  /** someone is signed in (the back key goes home only then) */
  IsSignedIn: () => boolean;
  /** the signed-in user's record (or a validated reset code's owner), for log lines, events and counters */
  Identity: () => User | (Omit<ResetUser, 'Grant'> & Partial<User>) | null;
  /** the server has ended the session (a 401 on a session route): forget the user, back to sign-in */
  SessionEnded: () => void;
}

const handovers: Handovers = {
  ShowHomePage: () => undefined,
  PostUserSetup: () => undefined,
  ShowFirstPage: () => undefined,
  GetAfterDemographicsTopic: () => undefined,
  IsSignedIn: () => false,
  Identity: () => null,
  SessionEnded: () => undefined,
};

export function InstallHandover<K extends keyof Handovers>(name: K, fn: Handovers[K]): void {
  handovers[name] = fn;
}

/** Calls go through this object, so that a later installation is the one used. */
export const handover: Handovers = {
  ShowHomePage: () => handovers.ShowHomePage(),
  PostUserSetup: () => handovers.PostUserSetup(),
  ShowFirstPage: (...args) => handovers.ShowFirstPage(...args),
  GetAfterDemographicsTopic: () => handovers.GetAfterDemographicsTopic(),
  IsSignedIn: () => handovers.IsSignedIn(),
  Identity: () => handovers.Identity(),
  SessionEnded: () => handovers.SessionEnded(),
};
