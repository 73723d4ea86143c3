// Records that cross the wire, with the exact field names both sides use.
import { type Static, type TSchema, Type } from '@sinclair/typebox';

const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);

/** GUID text of 36 characters, compared as text. */
export const Guid = Type.String({ minLength: 36, maxLength: 36, pattern: '^[0-9a-fA-F-]{36}$' });
export const ShortText = Type.String({ maxLength: 200 });
export const LongText = Type.String({ maxLength: 20000 });

export const User = Type.Object({
  ID: Guid,
  APIKey: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
  Email: Type.String({ maxLength: 254 }),
  FirstName: ShortText,
  LastName: ShortText,
  MobilePhone: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
  Zip: Type.Optional(Nullable(Type.String({ maxLength: 10 }))),
  Gender: Type.Optional(Nullable(Type.Number())),
  Race: Type.Optional(Nullable(Type.Number())),
  EducationLevel: Type.Optional(Nullable(Type.Number())),
  Employment: Type.Optional(Nullable(Type.Number())),
  MaritalStatus: Type.Optional(Nullable(Type.Number())),
  MilitaryStatus: Type.Optional(Nullable(Type.Number())),
  ReadingHelp: Type.Optional(Nullable(Type.Number())),
  IsNewUser: Type.Boolean(),
  IsActive: Type.Boolean(),
  BuyerID: Type.Optional(Nullable(Type.String({ maxLength: 36 }))),
  PaymentCode: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
  ExportNumber: Type.Union([Type.Number(), Type.String({ maxLength: 40 })]),
  Baseline: Type.Optional(Nullable(Type.Number())),
  TimeZone: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
  AllowEmail: Type.Optional(Type.Boolean()),
  AllowTexting: Type.Optional(Type.Boolean()),
  /** the reminder's time of day ("HH:mm"), "Off", or none for the default (7 pm) */
  RemindAt: Type.Optional(Nullable(Type.String({ maxLength: 5 }))),
  CurrentPageID: Type.Optional(Nullable(Type.String({ maxLength: 36 }))),
  Password: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
});
export type User = Static<typeof User>;

/** What a validated reset code yields: enough for logs and counters, never the session key. */
export const ResetUser = Type.Object({
  ID: Guid,
  FirstName: ShortText,
  Email: Type.String(),
  ExportNumber: Type.Union([Type.Number(), Type.String()]),
  Baseline: Type.Optional(Nullable(Type.Number())),
  /** the one-time token that alone may set the new password */
  Grant: Type.String({ maxLength: 64 }),
});
export type ResetUser = Static<typeof ResetUser>;

export const Buyer = Type.Object({
  ID: Guid,
  Name: ShortText,
  Code: ShortText,
  AllowWatson: Type.Boolean(),
});
export type Buyer = Static<typeof Buyer>;

export const Module = Type.Object({ ID: Guid, Name: ShortText });
export type Module = Static<typeof Module>;

export const Topic = Type.Object({
  ID: Type.Union([Guid, Type.Null()]),
  Name: Type.Union([ShortText, Type.Null()]),
  Modules: Type.Array(Module),
  ShowAfterDemographics: Type.Boolean(),
});
export type Topic = Static<typeof Topic>;

export const UserProgress = Type.Object({
  ModuleID: Guid,
  CurrentPageID: Type.Union([Guid, Type.Null()]),
});
export type UserProgress = Static<typeof UserProgress>;

export const TopicProgress = Type.Object({ Topic, Progress: Type.Array(UserProgress) });
export type TopicProgress = Static<typeof TopicProgress>;

export const PageType = Type.Object({ Name: ShortText });
export type PageType = Static<typeof PageType>;

export const Control = Type.Object({
  ID: Guid,
  PageID: Guid,
  Type: Type.String(),
  Order: Type.Number(),
  Prompt: Type.Union([Type.String(), Type.Null()]),
  Value: Type.Union([Type.String(), Type.Null()]),
  Code: Type.Union([Type.String(), Type.Null()]),
  Action: Type.Union([Type.String(), Type.Null()]),
  Score: Type.Union([Type.String(), Type.Null()]),
  Placeholder: Type.Union([Type.String(), Type.Null()]),
  IsRequired: Type.Boolean(),
  IsNumeric: Type.Boolean(),
  BuyerID: Type.Union([Type.String(), Type.Null()]),
});
export type Control = Static<typeof Control>;

export const Page = Type.Object({
  ID: Guid,
  Name: Type.String(),
  ModuleID: Guid,
  PageType,
  Controls: Type.Array(Control),
  IsSavable: Type.Boolean(),
  IsEndOfProgram: Type.Boolean(),
  Data: Type.Union([Type.String(), Type.Null()]),
});
export type Page = Static<typeof Page>;

/** A page or none at one position of the page window. */
export const WindowPage = Type.Union([Page, Type.Null()]);
export type WindowPage = Static<typeof WindowPage>;

export const Scalar = Type.Union([Type.String({ maxLength: 4000 }), Type.Number(), Type.Null()]);

export const UserAnswer = Type.Object({
  UserID: Guid,
  PageID: Guid,
  ControlID: Guid,
  Code: Type.Optional(Scalar),
  Answer: Type.Optional(Type.Union([Type.String({ maxLength: 10000 }), Type.Null()])),
  Score: Type.Optional(Scalar),
  Stem: Type.Optional(Type.Union([Type.String({ maxLength: 4000 }), Type.Null()])),
});
export type UserAnswer = Static<typeof UserAnswer>;

export const AutoTopic = Type.Object({
  Topic: Type.Union([Topic, Type.Null()]),
  CurrentModule: Type.Union([Module, Type.Null()]),
});
export type AutoTopic = Static<typeof AutoTopic>;

/** Counters the server keeps per user; the app bumps them one at a time. */
export const StatisticNames = [
  'FreeJournalUseHome',
  'SuperLogUseHome',
  'HealthUseHome',
  'RelaxUseHome',
  'AskKeltoUseHome',
  'ResourcesUse',
  'HelpUse',
  'GuidedJournalUseCurriculum',
  'MotivationUseCurriculum',
  'PleasantUseCurriculum',
  'FreeJournalSaves',
  'GuidedJournalSaves',
  'GuidedJournalSkips',
  'MotivationSaves',
  'MotivationSkips',
  'PleasantSaves',
  'PleasantUseRelax',
  'RelaxUseAudio',
  'SuperLogUseHealth',
  'SuperLogUseFreeJournal',
  'SuperLogUseGuidedJournal',
  'SuperLogUsePleasant',
  'SuperLogUseSearch',
  'HealthDays',
  'HealthMonthly',
  'HealthChart',
  'AskKeltoCompletions',
] as const;
export type StatisticName = (typeof StatisticNames)[number];

/** One entry of the assistant's profile: the app writes "FirstName"; a branch end adds "LinkID". */
export const NameValue = Type.Object({ name: Type.String({ maxLength: 40 }), value: Type.String({ maxLength: 200 }) });
export type NameValue = Static<typeof NameValue>;

/** A tip page: the controls of a page, with the tile kinds WatsonExternalLink, WatsonInternalArticle, WatsonTips, WatsonVideo. */
export const TipPage = Type.Object({ ID: Guid, Name: Type.String(), Controls: Type.Array(Control) });
export type TipPage = Static<typeof TipPage>;

// The self-help tools' records.

// The tools' plain constants live apart from the schemas, so that the app can import them without
// the schema library.
import { ToolLimits } from './limits.js';

export { ToolLimits, ZeroGuid } from './limits.js';

/** A UTC time written without zone mark (YYYY-MM-DDTHH:mm:ss), as every tool record carries it. */
const UtcText = Type.String({ maxLength: 19 });

export const JournalType = Type.Union([Type.Literal('free'), Type.Literal('guided')]);
export type JournalType = Static<typeof JournalType>;

export const JournalEntry = Type.Object({
  ID: Guid,
  UserID: Guid,
  Topic: Type.String({ maxLength: ToolLimits.journalTopic }),
  Text: Type.String({ maxLength: ToolLimits.journalText }),
  Type: JournalType,
  /** never set by this app */
  Level: Type.Null(),
  /** none while the entry is only offered (all-zero ID) */
  UpdateTime: Nullable(UtcText),
});
export type JournalEntry = Static<typeof JournalEntry>;

export const MotivationOption = Type.Object({
  ID: Guid,
  /** "category" for a heading that cannot be ticked, "option" otherwise */
  OptionType: Type.String({ maxLength: 20 }),
  OptionText: Type.String(),
});
export type MotivationOption = Static<typeof MotivationOption>;

export const MotivationTool = Type.Object({
  ID: Guid,
  Prompt: Type.String(),
  Subtitle: Nullable(Type.String()),
  /** "Pick 3", or "Check All" for check all that apply */
  Type: Type.String({ maxLength: 20 }),
  MotivationOptions: Type.Array(MotivationOption),
});
export type MotivationTool = Static<typeof MotivationTool>;

export const UserMotivation = Type.Object({
  /** the all-zero GUID while the user has none stored */
  ID: Guid,
  UserID: Guid,
  MotivationTool,
  /** ticked option IDs joined by "*||*" */
  Options: Type.String(),
  Other: Type.String({ maxLength: ToolLimits.other }),
  UpdateTime: Nullable(UtcText),
});
export type UserMotivation = Static<typeof UserMotivation>;

export const PleasantActivity = Type.Object({
  ID: Guid,
  Name: Type.String({ maxLength: ToolLimits.activity }),
  CalendarEventID: Nullable(Guid),
});
export type PleasantActivity = Static<typeof PleasantActivity>;

/** One element of the list the app stores: the whole list is sent at once, one group per save. */
export const PleasantActivityItem = Type.Object({
  UserID: Guid,
  Name: Type.String({ minLength: 1, maxLength: ToolLimits.activity }),
  GroupID: Guid,
  /** 0, 1, 2, ... in screen order */
  Order: Type.Integer({ minimum: 0, maximum: 10000 }),
});
export type PleasantActivityItem = Static<typeof PleasantActivityItem>;

export const DailyCheck = Type.Object({
  ID: Guid,
  UserID: Guid,
  CreateTime: UtcText,
  Stress: Type.Integer({ minimum: 1, maximum: 10 }),
  Eating: Type.Integer({ minimum: 1, maximum: 10 }),
  Activity: Type.Integer({ minimum: 1, maximum: 10 }),
  Sleep: Type.Integer({ minimum: 1, maximum: 10 }),
  SleepHours: Nullable(Type.Number({ minimum: 0, maximum: 24 })),
  DidRelaxation: Type.Boolean(),
  Notes: Nullable(Type.String({ maxLength: ToolLimits.notes })),
});
export type DailyCheck = Static<typeof DailyCheck>;

/**
 * Beside a saved record whose words met the crisis screen: the app shows the support card. Only this flag
 * says so; nothing of the match is kept.
 */
export const SupportFlag = Type.Object({ Support: Type.Optional(Type.Literal(true)) });

export const SuperLogHit = Type.Object({
  ID: Guid,
  /** "free", "guided", "motivation" or "dailycheck" */
  Type: Type.String({ maxLength: 20 }),
  Name: Type.String(),
  Date: UtcText,
});
export type SuperLogHit = Static<typeof SuperLogHit>;

export const DailyCheckAverage = Type.Object({
  Stress: Type.Number(),
  HighestStress: Type.Number(),
  Eating: Type.Number(),
  Activity: Type.Number(),
  Sleep: Type.Number(),
  /** none when no day of the month has hours */
  SleepHours: Nullable(Type.Number()),
  /** markup: one block of class "note" per note, the user's text escaped */
  Notes: Type.String(),
});
export type DailyCheckAverage = Static<typeof DailyCheckAverage>;
