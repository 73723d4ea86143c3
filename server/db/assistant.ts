// The assistant's tables: the compiled dialogue (kept in memory behind the content version, like the
// programme), conversations, the answers about tip pages, and crisis events (tier and time only).
import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { DialogueOf, type StoredDialogue } from '../content/dialogue.js';
import { type CrisisHit, ScreenForCrisis } from '../dialogue/crisis.js';
import type { ConversationState } from '../dialogue/engine.js';
import type { Dialogue, NameValue } from '../dialogue/model.js';
import { RegisterOwner } from '../owners.js';
import { AddMinutes, Now } from '../time.js';
import { GroupWrite } from './commits.js';
import { IsPostgres } from './connect.js';
import { Prepare } from './prepared.js';
import type { Database, DB, WatsonConversationsTable } from './schema.js';

/** How often, at most, a kept dialogue is checked against the content version. */
const recheckMs = 1000;

interface Kept {
  version: number | null;
  dialogue: Dialogue | null;
  checkedAt: number;
  pending: Promise<Dialogue | null> | null;
  generation: number;
}

const kept = new WeakMap<DB, Kept>();

function KeptFor(db: DB): Kept {
  let k = kept.get(db);
  if (!k) {
    k = { version: null, dialogue: null, checkedAt: -Infinity, pending: null, generation: 0 };
    kept.set(db, k);
  }
  return k;
}

/** The content of this database changed in this process: the next request reads the dialogue anew. */
export function DialogueChanged(db: DB): void {
  const k = KeptFor(db);
  k.checkedAt = -Infinity;
  k.pending = null;
  k.generation += 1;
}

const versionQuery = Prepare((db) => db.selectFrom('content_version').select('Version'));
const bodyQuery = Prepare((db) => db.selectFrom('dialogue_content').select('Body'));

async function Refresh(db: DB, k: Kept, now: number): Promise<Dialogue | null> {
  const generation = k.generation;
  try {
    const version = (await versionQuery.First(db, {}))?.Version ?? null;
    if (version === k.version && k.dialogue !== null) {
      if (generation === k.generation) k.checkedAt = now;
      return k.dialogue;
    }
    const body = (await bodyQuery.First(db, {}))?.Body;
    const dialogue = body === undefined ? null : DialogueOf(JSON.parse(body) as StoredDialogue);
    if (generation === k.generation) Object.assign(k, { version, dialogue, checkedAt: now });
    return dialogue;
  } finally {
    if (generation === k.generation) k.pending = null;
  }
}

/** The dialogue as last loaded, or null when no dialogue was ever loaded. */
export async function CurrentDialogue(db: DB): Promise<Dialogue | null> {
  const k = KeptFor(db);
  const now = Date.now();
  if (now - k.checkedAt < recheckMs) return k.dialogue;
  k.pending ??= Refresh(db, k, now);
  return k.pending;
}

/** Writes the compiled dialogue; runs inside the content load's transaction. */
export async function StoreDialogue(trx: Kysely<Database>, dialogue: StoredDialogue): Promise<void> {
  const Body = JSON.stringify(dialogue);
  await trx
    .insertInto('dialogue_content')
    .values({ ID: 1, Body })
    .onConflict((oc) => oc.column('ID').doUpdateSet({ Body }))
    .execute();
}

export interface Conversation {
  clientID: string;
  userID: string;
  dialogID: string;
  profile: NameValue[];
  conversationID: string | null;
  state: ConversationState;
}

export function ToConversation(row: WatsonConversationsTable): Conversation {
  let profile: NameValue[] | undefined;
  return {
    clientID: row.ClientID,
    userID: row.UserID,
    dialogID: row.DialogID,
    // read when a line names it: most turns and every owner check never do
    get profile() {
      profile ??= JSON.parse(row.Profile) as NameValue[];
      return profile;
    },
    conversationID: row.ConversationID,
    state: { node: row.Node, misses: row.Misses, linkID: row.LinkID },
  };
}

/** A conversation left this long is gone once its user opens a new one: each opening of the chat makes one. */
export const idleConversationMinutes = 24 * 60;

/** A new dialogue client with its profile; the conversation opens with the first converse. */
export async function CreateClient(db: DB, userID: string, dialogID: string, profile: NameValue[]): Promise<string> {
  const ClientID = randomUUID();
  const at = Now();
  await db
    .deleteFrom('watson_conversations')
    .where('UserID', '=', userID)
    .where('UpdatedAt', '<', AddMinutes(-idleConversationMinutes))
    .execute();
  await db
    .insertInto('watson_conversations')
    .values({
      ClientID,
      UserID: userID,
      DialogID: dialogID,
      Profile: JSON.stringify(profile),
      ConversationID: null,
      Node: 'start',
      Misses: 0,
      LinkID: null,
      CreatedAt: at,
      UpdatedAt: at,
    })
    .execute();
  return ClientID;
}

const byClient = Prepare((db, p: { clientID: string }) =>
  db.selectFrom('watson_conversations').selectAll().where('ClientID', '=', p.clientID),
);

export async function FindConversation(db: DB, clientID: string): Promise<Conversation | null> {
  const row = await byClient.First(db, { clientID: clientID.toLowerCase() });
  return row ? ToConversation(row) : null;
}

const byClientLocked = Prepare((db, p: { clientID: string }) =>
  db.selectFrom('watson_conversations').selectAll().where('ClientID', '=', p.clientID).forUpdate(),
);

const saveState = Prepare(
  (db, p: { clientID: string; node: string; misses: number; linkID: string | null; at: string }) =>
    db
      .updateTable('watson_conversations')
      .set({ Node: p.node, Misses: p.misses, LinkID: p.linkID, UpdatedAt: p.at })
      .where('ClientID', '=', p.clientID),
);

// the state written only where the row still holds the state the turns were taken on
const saveStateIf = Prepare(
  (
    db,
    p: {
      clientID: string;
      node: string;
      misses: number;
      linkID: string | null;
      at: string;
      wasConversation: string | null;
      wasNode: string;
      wasMisses: number;
      wasLink: string | null;
    },
  ) =>
    db
      .updateTable('watson_conversations')
      .set({ Node: p.node, Misses: p.misses, LinkID: p.linkID, UpdatedAt: p.at })
      .where('ClientID', '=', p.clientID)
      .where(sql<boolean>`${sql.ref('ConversationID')} is not distinct from ${p.wasConversation}`)
      .where('Node', '=', p.wasNode)
      .where('Misses', '=', p.wasMisses)
      .where(sql<boolean>`${sql.ref('LinkID')} is not distinct from ${p.wasLink}`),
);

/** What a turn made of the conversation as it stood: its next state and its reply. */
export interface TurnOutcome<T> {
  state: ConversationState;
  reply: T;
}

type TurnOf = (c: Conversation) => TurnOutcome<unknown> | null;

/** The turns on one conversation that wait for the same write, in the order they came. */
interface TurnBatch {
  turns: { turn: TurnOf; resolve: (reply: unknown) => void; reject: (err: unknown) => void }[];
  /** the conversation as its first turn's request read it */
  known: Conversation | null;
  /** its write has begun: later turns wait for the next */
  begun: boolean;
}

const waitingTurns = new WeakMap<DB, Map<string, TurnBatch>>();

/**
 * One turn on the conversation as stored, and its state, committed before the promise settles: in the
 * group commit shared with the other writes of the moment.
 * Turns on one conversation take their turn: each starts from the state the one before left (on
 * PostgreSQL the row is locked until the turn commits), so none is lost to another sent at once. Turns on
 * one conversation that come while none of them is written yet share one write: the row read once, the
 * turns taken in order on it in memory, the last state written once (no one sees the states between).
 * Null when the conversation is gone. The conversation id is left alone: rewriting an indexed column
 * costs every turn.
 */
export function TakeTurn<T>(
  db: DB,
  clientID: string,
  turn: (c: Conversation) => TurnOutcome<T> | null,
  known: Conversation | null = null,
): Promise<T | null> {
  let waiting = waitingTurns.get(db);
  if (!waiting) {
    waiting = new Map();
    waitingTurns.set(db, waiting);
  }
  let batch = waiting.get(clientID);
  if (!batch) {
    const fresh: TurnBatch = { turns: [], known, begun: false };
    waiting.set(clientID, fresh);
    WriteTurns(db, clientID, fresh).then(
      (replies) =>
        fresh.turns.forEach((t, i) => {
          const reply = replies[i];
          if (reply instanceof Failed) t.reject(reply.err);
          else t.resolve(reply);
        }),
      (err: unknown) => {
        for (const t of fresh.turns) t.reject(err);
      },
    );
    batch = fresh;
  }
  const into = batch;
  return new Promise<T | null>((resolve, reject) => {
    into.turns.push({ turn, resolve: resolve as (reply: unknown) => void, reject });
  });
}

/** A turn whose own work threw: it fails alone. */
class Failed {
  constructor(readonly err: unknown) {}
}

function WriteTurns(db: DB, clientID: string, batch: TurnBatch): Promise<unknown[]> {
  // The turns are first taken on the conversation as the request read it and written only where the row
  // still holds that state: one statement and no read when no other turn came between (the common case).
  // Else the row is read (locked on PostgreSQL) and they are taken on it. Either is written as one
  // statement is, without a savepoint of its own: SQLite undoes a failed statement by itself; on
  // PostgreSQL a failure spoils the group's transaction, which then runs again without them. A lone
  // one-statement write is given the database itself, outside any transaction: there the read and
  // the write take a transaction of their own, so that the row stays locked to its end.
  return GroupWrite(
    db,
    async (trx) => (await Guessed(trx)) ?? (IsPostgres(db) && trx === db ? db.transaction().execute(work) : work(trx)),
    { rowsOf: clientID, oneStatement: true },
  );
  function Begin(): void {
    if (!batch.begun) {
      batch.begun = true;
      if (waitingTurns.get(db)?.get(clientID) === batch) waitingTurns.get(db)?.delete(clientID);
    }
  }
  async function Guessed(trx: Kysely<Database>): Promise<unknown[] | null> {
    Begin();
    const known = batch.known;
    if (!known) return null;
    const taken = Taken(known);
    // nothing to write: the turns' answers stand whatever came between (a conversation opened anew stays so)
    if (taken.now === null) return taken.replies;
    const { node, misses, linkID } = taken.now;
    const written = await saveStateIf.Execute(
      db,
      {
        clientID,
        node,
        misses,
        linkID,
        at: Now(),
        wasConversation: known.conversationID,
        wasNode: known.state.node,
        wasMisses: known.state.misses,
        wasLink: known.state.linkID,
      },
      trx,
    );
    return Number(written.numAffectedRows ?? 0) === 1 ? taken.replies : null;
  }
  async function work(trx: Kysely<Database>): Promise<unknown[]> {
    Begin();
    const row = await (IsPostgres(db) ? byClientLocked : byClient).First(db, { clientID }, trx);
    if (!row) return batch.turns.map(() => null);
    const taken = Taken(ToConversation(row));
    if (taken.now !== null) {
      const { node, misses, linkID } = taken.now;
      await saveState.Execute(db, { clientID, node, misses, linkID, at: Now() }, trx);
    }
    return taken.replies;
  }
  /** The turns in order on the conversation, in memory: their answers, and its state after them (null: unchanged). */
  function Taken(start: Conversation): { replies: unknown[]; now: ConversationState | null } {
    let state = start.state;
    let changed = false;
    const replies = batch.turns.map(({ turn }) => {
      try {
        const outcome = turn(WithState(start, state));
        if (!outcome) return null;
        state = outcome.state;
        changed = true;
        return outcome.reply;
      } catch (err) {
        return new Failed(err);
      }
    });
    return { replies, now: changed ? state : null };
  }
}

/** The conversation at another state; its profile still read only when asked for. */
function WithState(c: Conversation, state: ConversationState): Conversation {
  return {
    clientID: c.clientID,
    userID: c.userID,
    dialogID: c.dialogID,
    get profile() {
      return c.profile;
    },
    conversationID: c.conversationID,
    state,
  };
}

/** Opens (or opens again) the client's conversation under a new id, at its first state. */
export async function OpenConversationState(
  db: DB,
  clientID: string,
  conversationID: string,
  state: ConversationState,
): Promise<void> {
  await db
    .updateTable('watson_conversations')
    .set({
      ConversationID: conversationID,
      Node: state.node,
      Misses: state.misses,
      LinkID: state.linkID,
      UpdatedAt: Now(),
    })
    .where('ClientID', '=', clientID)
    .execute();
}

const crisisInsert = Prepare((db, p: { id: string; kind: string; tier: string; at: string }) =>
  db.insertInto('crisis_events').values({ ID: p.id, Kind: p.kind, Tier: p.tier, At: p.at }),
);

/** The hour a time falls in: "2027-01-01T21:00:00". */
export function HourOf(at: Date = new Date()): string {
  return `${Now(at).slice(0, 13)}:00:00`;
}

/**
 * That the crisis screen caught an input: its kind, tier and hour, nothing that names the user or their words.
 * Written on its own, never in the write that updates the conversation, so that no shared time or
 * transaction ties the two.
 */
export async function RecordCrisisEvent(db: DB, hit: CrisisHit): Promise<void> {
  await crisisInsert.Execute(db, { id: randomUUID(), kind: hit.kind, tier: hit.tier, at: HourOf() });
}

/**
 * Whether what a user wrote (a journal entry, a daily-check note, a checklist's own answer) meets the crisis
 * screen, so that the save's reply can bring the support card. Nothing of the match is kept or logged.
 */
export async function WritingInDistress(db: DB, texts: readonly (string | null | undefined)[]): Promise<boolean> {
  const d = await CurrentDialogue(db);
  if (!d) return false;
  return texts.some((t) => typeof t === 'string' && ScreenForCrisis(d.crisis.screen, t) !== null);
}

export interface TipAnswer {
  userID: string;
  pageID: string;
  controlID?: string | null;
  isHelpful?: boolean | null;
  feedback?: string | null;
}

export async function SaveTipAnswer(db: DB, a: TipAnswer): Promise<void> {
  await db
    .insertInto('tip_feedback')
    .values({
      ID: randomUUID(),
      UserID: a.userID,
      PageID: a.pageID.toLowerCase(),
      ControlID: a.controlID?.toLowerCase() ?? null,
      IsHelpful: a.isHelpful === undefined || a.isHelpful === null ? null : a.isHelpful ? 1 : 0,
      Feedback: a.feedback ?? null,
      At: Now(),
    })
    .execute();
}

// a dialogue client (and the conversation it holds) belongs to the user who made it; the row read for the
// check is the one the route works on
RegisterOwner('watsonClient', (db, id) => byClient.First(db, { clientID: id.toLowerCase() }));
