// The programme routes: progress, the page window, answers, sessions and completion.
// Every route that names a user serves only the session's own user.
import type { FastifyInstance } from 'fastify';
import type { AutoTopic, Module } from '../../contract/records.js';
import { PageAnswers, SaveAnswers } from '../db/answers.js';
import { ScoreCheckinOnSave } from '../db/checkins.js';
import {
  AutoTopics,
  BackwardHalf,
  BranchOptions,
  FindModule,
  FindPageRow,
  FindTopic,
  FirstPageOfModule,
  ForwardHalf,
  IsPageOfModule,
  ListedTopics,
  LoadPage,
  PageWindow,
} from '../db/program.js';
import {
  CompleteModule,
  CompleteTopic,
  IsAutoTopicDue,
  LastCompletions,
  ModuleProgress,
  ProgressOverview,
  RecordEvent,
  ResetTopicProgress,
  StartModule,
  TopicProgress,
} from '../db/progress.js';
import { RecordRelaxationPlay } from '../db/relaxation.js';
import type { DB } from '../db/schema.js';
import type { AppDeps } from '../deps.js';
import { DefineRoute, NotFound, NotYours, Unchanging } from '../http.js';

/**
 * Sent both when no topic is due and when a new user asks. It is one shared object, so callers
 * must not change it.
 */
const noAutoTopic: AutoTopic = { Topic: null, CurrentModule: null };

/** The first automatic topic due for the user, opened at the module to continue. */
export async function StartAutoTopic(db: DB, userID: string, now: Date): Promise<AutoTopic> {
  // Read once, since it serves twice: to judge whether a topic is due, and to tell a repeat from a
  // first run.
  const completions = await LastCompletions(db, userID);
  // The order of this list is the priority. The loop returns at the first topic that is due and
  // has modules, so progress is read for that topic alone.
  for (const { row, topic } of await AutoTopics(db)) {
    // A topic without modules has nothing to open. Skipping it gives a later topic its chance.
    if (topic.Modules.length === 0) continue;
    const due = IsAutoTopicDue(
      { TopicID: row.ID, AfterTopicID: row.AutoAfterTopicID, EveryDays: row.AutoEveryDays },
      completions,
      now,
    );
    if (!due) continue;
    let progress = await TopicProgress(db, userID, row.ID);
    // A progress row with a null page marks a finished module, a row with a page one in progress,
    // and no row one not yet started.
    const finished = new Set(progress.filter((p) => p.CurrentPageID === null).map((p) => p.ModuleID));
    // done before and due again: start from the beginning rather than at its finished end
    if (completions.has(row.ID) && topic.Modules.every((m) => finished.has(m.ID))) {
      await ResetTopicProgress(db, userID, row.ID);
      // The rows were read before the reset, so the local copies are emptied to match. The choice
      // below then falls on the first module.
      progress = [];
      finished.clear();
    }
    const inProgress = new Set(progress.filter((p) => p.CurrentPageID !== null).map((p) => p.ModuleID));
    // A module in progress wins over one not started, even if it comes later. With A finished, B
    // untouched and C in progress, C is opened; without C's row it is B. If all are finished but
    // the topic has no completion on record, it is A.
    const current: Module | undefined =
      topic.Modules.find((m) => inProgress.has(m.ID)) ??
      topic.Modules.find((m) => !finished.has(m.ID)) ??
      topic.Modules[0];
    return { Topic: topic, CurrentModule: current ?? null };
  }
  return noAutoTopic;
}

/** The programme overview's reply text, by the user's progress grouping it was written from. */

export function RegisterRazuzeRoutes(app: FastifyInstance, { db }: AppDeps): void {
  DefineRoute(app, db, 'GET /razuze/getprogramprogress', async (_params, ctx) => {
    const topics = await ListedTopics(db);
    // kept with the user's own progress rows, dropped on their next change: their JSON is made once
    return Unchanging(await ProgressOverview(db, ctx.user.ID, topics));
  });

  DefineRoute(app, db, 'GET /razuze/gettopicprogress', async ({ TopicID }, ctx) => {
    const topic = await FindTopic(db, TopicID);
    if (!topic?.ID) return NotFound;
    return TopicProgress(db, ctx.user.ID, topic.ID);
  });

  DefineRoute(app, db, 'POST /razuze/checktopicsession', async ({ TopicID }, ctx) => {
    const topic = await FindTopic(db, TopicID);
    if (!topic?.ID) return NotFound;
    await RecordEvent(db, ctx.user.ID, 'TopicSession', topic.ID);
    return true;
  });

  DefineRoute(app, db, 'GET /razuze/startautotopic', async (_params, ctx) => {
    // a new user goes through demographics and the check-in that follows them first
    if (ctx.user.IsNewUser === 1) return noAutoTopic;
    return StartAutoTopic(db, ctx.user.ID, new Date());
  });

  DefineRoute(app, db, 'POST /razuze/trackvideo', async ({ Url, WhereClicked, PlayID }, ctx) => {
    // both go in the same group commit
    await Promise.all([
      RecordEvent(db, ctx.user.ID, 'VideoWatched', Url, WhereClicked),
      RecordRelaxationPlay(db, ctx.user.ID, Url, PlayID),
    ]);
    return true;
  });

  DefineRoute(app, db, 'GET /razuze/continuemodule', async ({ moduleID }, ctx) => {
    const module = await FindModule(db, moduleID);
    if (!module) return NotFound;
    const progress = await ModuleProgress(db, ctx.user.ID, module.ID);
    // a place on a page that a content change removed falls back to the module's start
    const place =
      progress?.CurrentPageID && (await IsPageOfModule(db, progress.CurrentPageID, module.ID))
        ? progress.CurrentPageID
        : await FirstPageOfModule(db, module.ID);
    if (place === null) return [null, null, null, null, null];
    if (!progress) await StartModule(db, ctx.user.ID, module.ID, place);
    const window = await PageWindow(db, place);
    return window ? Unchanging(window) : NotFound;
  });

  DefineRoute(app, db, 'GET /razuze/getnextpage', async ({ pageID }) => {
    const half = await ForwardHalf(db, pageID);
    // the programme's own frozen pages, nobody's data: their JSON is made once
    return half ? Unchanging(half) : NotFound;
  });

  DefineRoute(app, db, 'GET /razuze/getpreviouspage', async ({ pageID }) => {
    const half = await BackwardHalf(db, pageID);
    return half ? Unchanging(half) : NotFound;
  });

  DefineRoute(app, db, 'GET /razuze/getpage', async ({ pageID }) => {
    const page = await LoadPage(db, pageID);
    return page ? Unchanging(page) : NotFound;
  });

  DefineRoute(app, db, 'GET /razuze/getbranchoptions', async ({ controlID }) => {
    const options = await BranchOptions(db, controlID);
    return options ? Unchanging(options) : NotFound;
  });

  DefineRoute(app, db, 'POST /razuze/getuseranswers', async ({ ID }, ctx) => {
    const page = await FindPageRow(db, ID);
    if (!page) return NotFound;
    return PageAnswers(db, ctx.user.ID, page.ID);
  });

  DefineRoute(app, db, 'POST /razuze/saveanswers', async (answers, ctx) => {
    let result: Awaited<ReturnType<typeof SaveAnswers>>;
    try {
      result = await SaveAnswers(db, ctx.user.ID, answers);
    } catch (err) {
      // the app apologises on false; nothing was stored
      ctx.req.log.error({ message: err instanceof Error ? err.message : String(err) }, 'saving answers failed');
      return false;
    }
    if (result === 'not-yours') return NotYours;
    if (result === 'not-found') return NotFound;
    // a check-in's last page: the server scores it from what is now stored
    for (const pageID of new Set(answers.map((a) => a.PageID.toLowerCase()))) {
      try {
        await ScoreCheckinOnSave(db, ctx.user.ID, pageID);
      } catch (err) {
        // the answers are stored; the message names no answer or score
        ctx.req.log.error({ message: err instanceof Error ? err.message : String(err) }, 'scoring a check-in failed');
        return false;
      }
    }
    return true;
  });

  DefineRoute(app, db, 'POST /razuze/startnewmodulesession', async (user, ctx) => {
    const page = user.CurrentPageID ? await FindPageRow(db, user.CurrentPageID) : null;
    await RecordEvent(db, ctx.user.ID, 'ModuleSession', page?.ModuleID ?? '', page?.ID ?? null);
    return true;
  });

  DefineRoute(app, db, 'POST /razuze/completemodule', async ({ ModuleID }, ctx) => {
    const module = await FindModule(db, ModuleID);
    if (!module) return NotFound;
    await CompleteModule(db, ctx.user.ID, module.ID);
    return true;
  });

  DefineRoute(app, db, 'POST /razuze/completetopic', async ({ TopicID }, ctx) => {
    const topic = await FindTopic(db, TopicID);
    if (!topic?.ID) return NotFound;
    await CompleteTopic(db, ctx.user.ID, topic.ID);
    return true;
  });

  DefineRoute(app, db, 'POST /razuze/complete', async ({ PageID }, ctx) => {
    const page = await FindPageRow(db, PageID);
    if (!page) return NotFound;
    await RecordEvent(db, ctx.user.ID, 'ProgramComplete', page.ID);
    return true;
  });
}
