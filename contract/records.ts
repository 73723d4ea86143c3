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
