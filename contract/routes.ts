// The route table: one entry per route with its parameter and reply schemas.
// The server registers every route from here; the app imports the types only.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { CheckinHistory } from './checkins.js';
import {
  AutoTopic,
  Buyer,
  DailyCheck,
  DailyCheckAverage,
  Guid,
  JournalEntry,
  JournalType,
  NameValue,
  Page,
  PleasantActivity,
  PleasantActivityItem,
  ResetUser,
  StatisticNames,
  SuperLogHit,
  SupportFlag,
  TipPage,
  ToolLimits,
  Topic,
  TopicProgress,
  User,
  UserAnswer,
  UserMotivation,
  UserProgress,
  WindowPage,
} from './records.js';

const NoParams = Type.Object({});
const CrisisKindSchema = Type.Union([Type.Literal('self'), Type.Literal('others'), Type.Literal('hopeless')]);
const Bool = Type.Boolean();
const Ok = Type.Literal(true);
const Window5 = Type.Array(WindowPage, { minItems: 5, maxItems: 5 });
const Half = Type.Array(WindowPage, { minItems: 2, maxItems: 2 });
const Text = (max = 200) => Type.String({ maxLength: max });
/** A yes/no as a form sends it, or as JSON. */
const BoolText = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Boolean()]);

// A list of types, not a union: the validator then coerces nothing that already fits, so a null
// stays null (inside a union its first branch would turn null into "").
const AnswerScalar = Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: 4000 });
const AnswerText = (max: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: max });
const AnswerIn = Type.Object({
  UserID: Guid,
  PageID: Guid,
  ControlID: Guid,
  Code: Type.Optional(AnswerScalar),
  Answer: Type.Optional(AnswerText(10000)),
  Score: Type.Optional(AnswerScalar),
  Stem: Type.Optional(AnswerText(4000)),
});

/** Who may call a route: `public` needs no session; `session` needs a valid `apiKey` header. */
export type Access = 'public' | 'session';

/** The server's owner checks, declared with the route so that no handler can forget them. */
export interface RouteOwners {
  /** params that, when present, must name the session's own user (403 otherwise) */
  user: readonly string[];
  /** params that, when present, name a record of the given kind: unknown 404, another user's 403 */
  owns: Readonly<Record<string, string>>;
}

export interface RouteSpec extends RouteOwners {
  /** query string for GET, body (form or JSON) for POST; for an array body the owner names apply to every item */
  params: TSchema;
  reply: TSchema;
  access: Access;
}

type Item<T> = T extends readonly (infer I)[] ? I : T;
type ParamName<P extends TSchema> = Extract<keyof Item<Static<P>>, string>;

/** The third argument of a route entry: its access word alone, or the access and its owner checks. */
export interface RouteOptions<P extends TSchema> {
  access?: Access;
  user?: readonly ParamName<P>[];
  owns?: Partial<Record<ParamName<P>, string>>;
}

type AccessIn<O> = O extends Access ? O : O extends { access: infer A extends Access } ? A : 'session';

type Entry<P extends TSchema, R extends TSchema, A extends Access> = { params: P; reply: R; access: A } & RouteOwners;

function r<P extends TSchema, R extends TSchema>(params: P, reply: R): Entry<P, R, 'session'>;
function r<P extends TSchema, R extends TSchema, const O extends Access | RouteOptions<P>>(
  params: P,
  reply: R,
  options: O,
): Entry<P, R, AccessIn<O>>;
function r(params: TSchema, reply: TSchema, options?: Access | RouteOptions<TSchema>): RouteSpec {
  const o = typeof options === 'string' ? { access: options } : (options ?? {});
  return {
    params,
    reply,
    access: o.access ?? 'session',
    user: o.user ?? [],
    owns: (o.owns ?? {}) as Record<string, string>,
  };
}

// The tools' params. Forms carry text; a JSON body may carry numbers and booleans.
const NoneOrGuid = Type.Union([Guid, Type.Literal('')]);
/** the first day of a month, MM/DD/YYYY */
const MonthDate = Type.String({ pattern: '^(0[1-9]|1[0-2])/(0[1-9]|[12][0-9]|3[01])/[0-9]{4}$' });
/** the device's zone (an IANA name), used when the profile names none */
const DeviceZone = Type.Optional(Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' }));
const Rating = Type.Union([Type.String({ pattern: '^([1-9]|10)$' }), Type.Integer({ minimum: 1, maximum: 10 })]);
/** hours slept: a plain decimal from 0 to 24 (the upper bound is checked by the handler for texts) */
const SleepHours = Type.Union([
  Type.Literal(''),
  Type.String({ pattern: '^[0-9]{1,2}(\\.[0-9]{1,2})?$' }),
  Type.Number({ minimum: 0, maximum: 24 }),
  Type.Null(),
]);
const Flag = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Boolean()]);
/** a zip archive, streamed as application/zip rather than JSON */
const ZipFile = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary', contentMediaType: 'application/zip' });

const statisticFields = Object.fromEntries(
  StatisticNames.map((n) => [n, Type.Optional(Type.Union([Type.Literal('1'), Type.Literal(1)]))]),
);

export const routes = {
  'GET /system/heartbeat': r(NoParams, Bool, 'public'),
  'GET /user/getversion': r(NoParams, Type.String(), 'public'),

  'POST /user/login': r(Type.Object({ email: Text(254), password: Text(200), platform: Text(20) }), User, 'public'),
  'POST /user/keylogin': r(Type.Object({ APIKey: Text(200), Platform: Text(20) }), User, 'public'),
  'GET /user/getbuyer': r(NoParams, Buyer),
  'POST /user/saveuser': r(User, User, { user: ['ID'] }),
  'POST /user/updatepassword': r(User, User, { user: ['ID'] }),
  'POST /user/optout': r(User, Ok, { user: ['ID'] }),
  'POST /user/startover': r(User, User, { user: ['ID'] }),
  'POST /user/deleteaccount': r(User, Ok, { user: ['ID'] }),
  'POST /user/logout': r(NoParams, Ok),
  'GET /user/exportdata': r(Type.Object({ UserID: Guid }), ZipFile, { user: ['UserID'] }),
  'POST /user/updatestatistics': r(
    Type.Object({
      UserID: Guid,
      Baseline: Type.Optional(Type.Union([Type.Number(), Type.Null(), Text(40)])),
      ...statisticFields,
    }),
    Ok,
    { user: ['UserID'] },
  ),
  'POST /user/savecurrentpage': r(Type.Object({ UserID: Guid, CurrentPageID: Guid, ModuleID: Guid }), Ok, {
    user: ['UserID'],
  }),

  'GET /user/isduplicateemail': r(Type.Object({ email: Text(254) }), Bool, 'public'),
  'POST /connector/startresetpassword': r(Type.Object({ Email: Text(254) }), Bool, 'public'),
  'GET /user/validateresetpassword': r(Type.Object({ key: Text(20), email: Text(254) }), ResetUser, 'public'),
  'POST /user/resetpassword': r(
    Type.Object({ ID: Guid, Password: Type.String({ minLength: 1, maxLength: 200 }), Grant: Text(64) }),
    Ok,
    'public',
  ),

  'GET /razuze/getprogramprogress': r(Type.Object({ userID: Guid }), Type.Array(TopicProgress), { user: ['userID'] }),
  'GET /razuze/gettopicprogress': r(Type.Object({ UserID: Guid, TopicID: Guid }), Type.Array(UserProgress), {
    user: ['UserID'],
  }),
  'POST /razuze/checktopicsession': r(Type.Object({ UserID: Guid, TopicID: Guid }), Ok, { user: ['UserID'] }),
  'GET /razuze/startautotopic': r(Type.Object({ userID: Guid }), AutoTopic, { user: ['userID'] }),
  // PlayID: the app's id for one play, so that a report of it twice counts once
  'POST /razuze/trackvideo': r(
    Type.Object({ UserID: Guid, Url: Text(2000), WhereClicked: Text(40), PlayID: Type.Optional(Guid) }),
    Ok,
    { user: ['UserID'] },
  ),

  'GET /razuze/continuemodule': r(Type.Object({ moduleID: Guid, userID: Guid }), Window5, { user: ['userID'] }),
  'GET /razuze/getnextpage': r(Type.Object({ pageID: Guid, topicID: Type.Optional(Text(36)) }), Half),
  'GET /razuze/getpreviouspage': r(Type.Object({ pageID: Guid }), Half),
  'GET /razuze/getpage': r(Type.Object({ pageID: Guid, userID: Guid }), Page, { user: ['userID'] }),
  'GET /razuze/getbranchoptions': r(Type.Object({ controlID: Guid }), Type.Array(Page)),
  'POST /razuze/getuseranswers': r(Type.Object({ ID: Guid }), Type.Array(UserAnswer)),
  'POST /razuze/saveanswers': r(Type.Array(AnswerIn, { maxItems: 200 }), Bool, { user: ['UserID'] }),
  'POST /razuze/startnewmodulesession': r(User, Ok, { user: ['ID'] }),
  'POST /razuze/completemodule': r(Type.Object({ ModuleID: Guid, UserID: Guid }), Ok, { user: ['UserID'] }),
  'POST /razuze/completetopic': r(Type.Object({ TopicID: Guid, UserID: Guid }), Ok, { user: ['UserID'] }),
  'POST /razuze/complete': r(Type.Object({ PageID: Guid, UserID: Guid }), Ok, { user: ['UserID'] }),
  'GET /topic/getdemographictopic': r(NoParams, Topic),
  'GET /checkins/list': r(Type.Object({ UserID: Guid }), CheckinHistory, { user: ['UserID'] }),

  // the assistant: every route refuses (403) a user whose buyer does not offer it
  'GET /watson/getdialog': r(NoParams, Type.Object({ DialogID: Guid })),
  'POST /watson/saveprofile': r(
    Type.Object({ dialog_id: Guid, name_values: Type.Array(NameValue, { maxItems: 10 }) }),
    Type.Object({ client_id: Guid }),
  ),
  // without ConversationID (and Input) it opens the conversation; with both it is one user turn
  'POST /watson/converse': r(
    Type.Object({
      DialogID: Guid,
      ClientID: Guid,
      ConversationID: Type.Optional(Guid),
      Input: Type.Optional(Text(2000)),
    }),
    Type.Object({
      ConversationID: Guid,
      Response: Type.Array(Type.String()),
      /** the kind of crisis reply this is, when the crisis screen caught the turn */
      Crisis: Type.Optional(CrisisKindSchema),
      /** answers to offer as buttons (the safety question's Yes / No / Not sure) */
      QuickReplies: Type.Optional(Type.Array(Type.String(), { maxItems: 5 })),
    }),
    { owns: { ClientID: 'watsonClient' } },
  ),
  'GET /watson/getprofile': r(
    Type.Object({ dialogID: Guid, clientID: Guid }),
    Type.Object({ name_values: Type.Array(NameValue) }),
    { owns: { clientID: 'watsonClient' } },
  ),
  'GET /watson/getvats': r(Type.Object({ linkID: Text(100) }), TipPage),
  'POST /watson/savevatsfeedback': r(Type.Object({ controlID: Guid, userID: Guid, isHelpful: BoolText }), Ok, {
    user: ['userID'],
  }),
  'POST /watson/savevatspagefeedback': r(Type.Object({ pageID: Guid, userID: Guid, isHelpful: BoolText }), Ok, {
    user: ['userID'],
  }),
  // Response: the crisis reply when the crisis screen caught the feedback (its words then are not stored),
  // else empty
  'POST /watson/sendfeedback': r(
    Type.Object({ userID: Guid, pageID: Guid, feedback: Type.String({ minLength: 1, maxLength: 4000 }) }),
    Type.Object({ Response: Type.Array(Type.String()) }),
    { user: ['userID'] },
  ),
  'GET /watson/startinternalarticle': r(Type.Object({ pageID: Guid, userID: Guid }), Window5, { user: ['userID'] }),
  'GET /watson/getnextpage': r(Type.Object({ pageID: Guid, topicID: Type.Optional(Text(36)) }), Half),

  'GET /healthtracker/getbytoday': r(Type.Object({ userID: Guid, TimeZone: DeviceZone }), Type.Array(DailyCheck), {
    user: ['userID'],
  }),
  'POST /healthtracker/save': r(
    Type.Object({
      ID: NoneOrGuid,
      UserID: Guid,
      Stress: Rating,
      Eating: Rating,
      Activity: Rating,
      Sleep: Rating,
      SleepHours: Type.Optional(SleepHours),
      DidRelaxation: Flag,
      Notes: Type.Optional(Type.Union([Text(ToolLimits.notes), Type.Null()])),
      TimeZone: DeviceZone,
    }),
    Type.Composite([DailyCheck, SupportFlag]),
    { user: ['UserID'], owns: { ID: 'dailycheck' } },
  ),
  'POST /healthtracker/delete': r(Type.Object({ ID: Guid }), Ok, { owns: { ID: 'dailycheck' } }),
  'GET /healthtracker/getbydate': r(Type.Object({ UserID: Guid, date: MonthDate }), Type.Array(DailyCheck), {
    user: ['UserID'],
  }),
  'GET /healthtracker/getaverage': r(Type.Object({ UserID: Guid, date: MonthDate }), DailyCheckAverage, {
    user: ['UserID'],
  }),

  'GET /freejournal/getguidedjournal': r(
    Type.Object({ UserID: Guid, Prompt: Type.String({ minLength: 1, maxLength: ToolLimits.prompt }) }),
    JournalEntry,
    { user: ['UserID'] },
  ),
  'GET /freejournal/getbyid': r(Type.Object({ journalID: Guid }), JournalEntry, { owns: { journalID: 'journal' } }),
  'POST /freejournal/save': r(
    Type.Object({
      ID: Type.Optional(NoneOrGuid),
      UserID: Guid,
      Topic: Type.Optional(Text(ToolLimits.journalTopic)),
      Text: Text(ToolLimits.journalText),
      Type: JournalType,
      Level: Type.Optional(Type.Union([Type.Literal(''), Type.Null()])),
    }),
    Type.Composite([JournalEntry, SupportFlag]),
    { user: ['UserID'], owns: { ID: 'journal' } },
  ),
  'POST /freejournal/delete': r(Type.Object({ ID: Guid }), Ok, { owns: { ID: 'journal' } }),
  'GET /freejournal/getbydate': r(
    Type.Object({ UserID: Guid, type: JournalType, date: MonthDate, TimeZone: DeviceZone }),
    Type.Array(JournalEntry),
    { user: ['UserID'] },
  ),

  'GET /superlog/search': r(
    Type.Object({ UserID: Guid, Search: Type.String({ minLength: 1, maxLength: ToolLimits.search }) }),
    Type.Array(SuperLogHit, { maxItems: ToolLimits.hits }),
    { user: ['UserID'] },
  ),

  'GET /motivation/gettoolbyuser': r(Type.Object({ motivationToolID: Guid, userID: Guid }), UserMotivation, {
    user: ['userID'],
  }),
  'POST /motivation/saveusermotivation': r(
    Type.Object({
      ID: Type.Optional(NoneOrGuid),
      UserID: Guid,
      MotivationToolID: Guid,
      Options: Type.Optional(Text(4000)),
      Other: Type.Optional(Type.Union([Text(ToolLimits.other), Type.Null()])),
    }),
    Type.Composite([UserMotivation, SupportFlag]),
    { user: ['UserID'], owns: { ID: 'usermotivation' } },
  ),
  'POST /motivation/deleteusermotivation': r(Type.Object({ ID: Guid }), Ok, { owns: { ID: 'usermotivation' } }),
  'GET /motivation/getbydate': r(
    Type.Object({ UserID: Guid, date: MonthDate, TimeZone: DeviceZone }),
    Type.Array(UserMotivation),
    { user: ['UserID'] },
  ),
  'GET /motivation/getusertool': r(Type.Object({ id: Guid }), UserMotivation, { owns: { id: 'usermotivation' } }),

  'GET /pleasantactivity/gettool': r(Type.Object({ UserID: Guid }), Type.Array(PleasantActivity), {
    user: ['UserID'],
  }),
  'POST /pleasantactivity/savetool': r(
    Type.Array(PleasantActivityItem, { maxItems: ToolLimits.activities }),
    Type.Array(PleasantActivity),
    { user: ['UserID'] },
  ),
} satisfies Record<string, RouteSpec>;

export type Routes = typeof routes;
export type RouteKey = keyof Routes;
export type ParamsOf<K extends RouteKey> = Static<Routes[K]['params']>;
export type ReplyOf<K extends RouteKey> = Static<Routes[K]['reply']>;
/** Path part of a route key: 'GET /user/login' -> '/user/login'. */
export type PathOf<K extends RouteKey> = K extends `${string} ${infer P}` ? P : never;
export type AccessOf<K extends RouteKey> = Routes[K]['access'];
