// The assistant's routes, answered by our own dialogue engine (server/dialogue/) over the content loaded
// with the programme. Every route refuses a user whose buyer does not offer the assistant before anything else
// but the session.
// Internal articles are pages of article topics (the unlisted one-module topics that tip pages open),
// walked like any module's pages but never touching the user's programme progress.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RememberedSessionUser, SessionUser } from '../auth.js';
import {
  type Conversation,
  CreateClient,
  CurrentDialogue,
  FindConversation,
  OpenConversationState,
  RecordCrisisEvent,
  SaveTipAnswer,
  TakeTurn,
  ToConversation,
} from '../db/assistant.js';
import { AllowsAssistant, RememberedAllowsAssistant } from '../db/buyers.js';
import { FindModule, FindPageRow, ForwardHalf, PageWindow } from '../db/program.js';
import type { DB, WatsonConversationsTable } from '../db/schema.js';
import type { AppDeps } from '../deps.js';
import { ScreenForCrisis } from '../dialogue/crisis.js';
import { Hear, OpenConversation, TurnOn } from '../dialogue/engine.js';
import type { Dialogue } from '../dialogue/model.js';
import { BadInput, DefineRoute, NotFound, type SessionCtx } from '../http.js';
import { SameId } from '../owners.js';

/**
 * The buyer switch, after the session check and before the params, the owner checks and the handler: a user
 * whose buyer does not offer the assistant is refused every route, whatever they send.
 */
async function AssistantOffered(db: DB, req: FastifyRequest): Promise<boolean> {
  const key = req.headers.apikey;
  if (typeof key !== 'string') return false;
  const user = RememberedSessionUser(db, key) ?? (await SessionUser(db, key));
  return user !== null && (await AllowsAssistant(db, user));
}

/** The page, when it belongs to a topic that tip pages open as an article. */
async function IsArticlePage(db: DB, d: Dialogue | null, pageID: string): Promise<boolean> {
  if (!d) return false;
  const page = await FindPageRow(db, pageID);
  const module = page ? await FindModule(db, page.ModuleID) : null;
  return module !== null && d.articleTopics.has(module.TopicID);
}

/** The conversation the route's owner check read, else read now. */
async function ConversationFor(
  db: DB,
  ctx: SessionCtx,
  name: 'ClientID' | 'clientID',
  clientID: string,
): Promise<Conversation | null> {
  const row = ctx.owned?.get(name) as WatsonConversationsTable | undefined;
  return row ? ToConversation(row) : FindConversation(db, clientID);
}

const IsHelpful = (v: 'true' | 'false' | boolean): boolean => v === true || v === 'true';

const unsafeNames = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * A form sends the profile's list in the bracketed encoding, `name_values[0][name]=FirstName`; this turns
 * those fields back into the list the schema reads. A JSON body is left alone.
 */
export function BracketedLists(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  const lists = new Map<string, Map<number, Record<string, unknown>>>();
  for (const [key, value] of Object.entries(body)) {
    const m = /^([A-Za-z_]+)\[(\d{1,2})\]\[([A-Za-z_]+)\]$/.exec(key);
    // names that would reach an object's prototype stay plain fields, for the schema to judge
    if (!m || unsafeNames.has(m[1] ?? '') || unsafeNames.has(m[3] ?? '')) {
      out[key] = value;
      continue;
    }
    const [, list = '', index = '0', field = ''] = m;
    const items = lists.get(list) ?? new Map<number, Record<string, unknown>>();
    lists.set(list, items);
    const item = items.get(Number(index)) ?? {};
    items.set(Number(index), item);
    item[field] = value;
  }
  for (const [list, items] of lists) {
    if (list in out) return body;
    out[list] = [...items.entries()].sort((a, b) => a[0] - b[0]).map(([, item]) => item);
  }
  return out;
}

function IsFormBody(req: FastifyRequest): boolean {
  return (req.headers['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded');
}

export function RegisterWatsonRoutes(app: FastifyInstance, deps: AppDeps): void {
  void app.register(async (scope) => {
    // a hook with a callback: a user and buyer checked moments ago are answered without a promise
    scope.addHook('preValidation', (req, reply, done) => {
      const key = req.headers.apikey;
      const user = typeof key === 'string' ? RememberedSessionUser(deps.db, key) : undefined;
      const known = user ? RememberedAllowsAssistant(deps.db, user) : undefined;
      if (known === true) return done();
      // a hook that answers does not call done
      if (known === false) return void reply.code(403).send(null);
      AssistantOffered(deps.db, req).then((offered) => {
        if (offered) done();
        else reply.code(403).send(null);
      }, done);
    });
    RegisterAssistant(scope, deps);
  });
}

function RegisterAssistant(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /watson/getdialog', async () => {
    const d = await CurrentDialogue(db);
    return d ? { DialogID: d.id } : NotFound;
  });

  void app.register(async (scope) => {
    scope.addHook('preValidation', async (req) => {
      if (IsFormBody(req)) req.body = BracketedLists(req.body);
    });
    DefineRoute(scope, db, 'POST /watson/saveprofile', async ({ dialog_id, name_values }, { user }) => {
      const d = await CurrentDialogue(db);
      if (!d || !SameId(d.id, dialog_id)) return NotFound;
      // the link id is the engine's to set
      if (name_values.some((e) => e.name === 'LinkID')) return BadInput;
      return { client_id: await CreateClient(db, user.ID, d.id, name_values) };
    });
  });

  DefineRoute(app, db, 'POST /watson/converse', async ({ DialogID, ClientID, ConversationID, Input }, ctx) => {
    const d = await CurrentDialogue(db);
    const c = await ConversationFor(db, ctx, 'ClientID', ClientID);
    if (!d || !c || !SameId(c.dialogID, DialogID) || !SameId(d.id, DialogID)) return NotFound;
    if (ConversationID === undefined) {
      if (Input !== undefined) return BadInput;
      const opened = OpenConversation(d, c.profile);
      const id = randomUUID();
      await OpenConversationState(db, c.clientID, id, opened.state);
      return { ConversationID: id, Response: opened.lines };
    }
    if (c.conversationID === null || !SameId(c.conversationID, ConversationID)) return NotFound;
    if (Input === undefined) return BadInput;
    const conversationID = c.conversationID;
    // the words are screened and read before the write: the turn inside it only moves the state
    const heard = Hear(d, Input);
    const turn = await TakeTurn(
      db,
      c.clientID,
      (now) => {
        // opened again meanwhile: this turn belongs to the conversation that was
        if (now.conversationID === null || !SameId(now.conversationID, conversationID)) return null;
        const made = TurnOn(d, now.state, now.profile, heard);
        return { state: made.state, reply: made };
      },
      c,
    );
    if (turn === null) return NotFound;
    if (turn.crisis === null) return { ConversationID: conversationID, Response: turn.lines };
    // on its own, after the conversation's write: kind, tier and hour only
    await RecordCrisisEvent(db, turn.crisis);
    return {
      ConversationID: conversationID,
      Response: turn.lines,
      Crisis: turn.crisis.kind,
      ...(turn.quickReplies ? { QuickReplies: turn.quickReplies } : {}),
    };
  });

  DefineRoute(app, db, 'GET /watson/getprofile', async ({ dialogID, clientID }, ctx) => {
    const c = await ConversationFor(db, ctx, 'clientID', clientID);
    if (!c || !SameId(c.dialogID, dialogID)) return NotFound;
    const link = c.state.linkID === null ? [] : [{ name: 'LinkID', value: c.state.linkID }];
    return { name_values: [...c.profile, ...link] };
  });

  DefineRoute(app, db, 'GET /watson/getvats', async ({ linkID }) => {
    const page = (await CurrentDialogue(db))?.tipPages.get(linkID);
    return page ?? NotFound;
  });

  DefineRoute(app, db, 'POST /watson/savevatsfeedback', async ({ controlID, isHelpful }, { user }) => {
    const tip = (await CurrentDialogue(db))?.tipControls.get(controlID.toLowerCase());
    if (!tip) return NotFound;
    await SaveTipAnswer(db, { userID: user.ID, pageID: tip.pageID, controlID, isHelpful: IsHelpful(isHelpful) });
    return true;
  });

  DefineRoute(app, db, 'POST /watson/savevatspagefeedback', async ({ pageID, isHelpful }, { user }) => {
    if (!(await CurrentDialogue(db))?.tipPageIDs.has(pageID.toLowerCase())) return NotFound;
    await SaveTipAnswer(db, { userID: user.ID, pageID, isHelpful: IsHelpful(isHelpful) });
    return true;
  });

  DefineRoute(app, db, 'POST /watson/sendfeedback', async ({ pageID, feedback }, { user }) => {
    const d = await CurrentDialogue(db);
    if (!d?.tipPageIDs.has(pageID.toLowerCase())) return NotFound;
    if (feedback.trim() === '') return BadInput;
    const hit = ScreenForCrisis(d.crisis.screen, feedback);
    if (hit === null) {
      await SaveTipAnswer(db, { userID: user.ID, pageID, feedback });
      return { Response: [] };
    }
    // words that met the crisis screen are answered, never stored; no question can follow here, so
    // hopelessness gets the full reply
    await RecordCrisisEvent(db, hit);
    return { Response: [...d.crisis.replies[hit.kind === 'others' ? 'others' : 'self']] };
  });

  DefineRoute(app, db, 'GET /watson/startinternalarticle', async ({ pageID }) => {
    if (!(await IsArticlePage(db, await CurrentDialogue(db), pageID))) return NotFound;
    return (await PageWindow(db, pageID)) ?? NotFound;
  });

  DefineRoute(app, db, 'GET /watson/getnextpage', async ({ pageID }) => {
    if (!(await IsArticlePage(db, await CurrentDialogue(db), pageID))) return NotFound;
    return (await ForwardHalf(db, pageID)) ?? NotFound;
  });
}
