// Table types for Kysely. Column names follow the wire records so repositories map little.
// Flags are stored as integers 0/1 so that SQLite and PostgreSQL read them alike.
import type { ColumnType, Generated, Kysely } from 'kysely';

type Flag = number;

export interface BuyersTable {
  ID: string;
  Name: string;
  Code: string;
  AllowWatson: Flag;
}

export interface UsersTable {
  ID: string;
  /** lower-cased sign-in address, unique */
  Email: string;
  PasswordHash: string;
  FirstName: string;
  LastName: string;
  MobilePhone: string | null;
  Zip: string | null;
  Gender: number | null;
  Race: number | null;
  EducationLevel: number | null;
  Employment: number | null;
  MaritalStatus: number | null;
  MilitaryStatus: number | null;
  ReadingHelp: number | null;
  IsNewUser: Flag;
  IsActive: Flag;
  BuyerID: string | null;
  PaymentCode: string | null;
  ExportNumber: number;
  Baseline: number | null;
  TimeZone: string | null;
  AllowEmail: Flag;
  AllowTexting: Flag;
  CurrentPageID: string | null;
  CreatedAt: string;
  /** when the user first opted out of the research data; none while opted in */
  OptedOutAt: string | null;
  /** the reminder's time of day, "HH:mm" or "Off"; none: the default */
  RemindAt: string | null;
  /** the device's zone the app last sent (an IANA name), for a user who chose none */
  DeviceTimeZone: string | null;
}

/** One row: the last export number handed out, never lowered, so no number is given twice. */
export interface ExportNumbersTable {
  ID: number;
  Last: number;
}

export interface SessionsTable {
  /** SHA-256 of the session key, hex */
  KeyHash: string;
  UserID: string;
  Platform: string;
  CreatedAt: string;
  LastSeenAt: string;
}

export interface ResetCodesTable {
  ID: string;
  UserID: string;
  /** HMAC-SHA-256 under the server's reset secret of the row id and the six digits, hex */
  CodeHash: string;
  ExpiresAt: string;
  UsedAt: string | null;
  /** checks of this code made so far (a check reserves its try first); none is allowed past the fifth */
  Checks: Generated<number>;
}

/** A code that was accepted opens a short window in which the password may be set. */
/**
 * One limit's counter under one key: a window's attempts since its start, a delay's failures since the
 * last, or a remembered key until its time (milliseconds since 1970).
 */
export interface AttemptCountersTable {
  Key: string;
  Count: number;
  /** a bigint: PostgreSQL's driver reads it as text */
  Since: ColumnType<number | string, number, number>;
}

export interface ResetGrantsTable {
  UserID: string;
  ExpiresAt: string;
  /** SHA-256 of the one-time token the accepted code returned, hex; null on grants from before tokens */
  TokenHash: string | null;
}

export interface StatisticsTable {
  UserID: string;
  Name: string;
  Count: number;
}

export interface TopicsTable {
  ID: string;
  /** stable human-chosen id from the content files */
  Slug: string;
  Name: string;
  Position: number;
  ShowAfterDemographics: Flag;
  /** automatic topic: due after this topic is completed */
  AutoAfterTopicID: string | null;
  /** automatic topic: due again every N days since it was last completed */
  AutoEveryDays: number | null;
  IsAuto: Flag;
  /** hidden topics (articles, pop-up and insert pages) are not listed on the home screen */
  IsListed: Flag;
  /** a check-in's measures, resolved to IDs (server/content/measures.ts `CheckIn`), as JSON; none for other topics */
  CheckIn: string | null;
}

export interface ModulesTable {
  ID: string;
  TopicID: string;
  Slug: string;
  Name: string;
  Position: number;
}

export interface PagesTable {
  ID: string;
  ModuleID: string;
  Slug: string;
  Name: string;
  /** position in the topic's page order; pages out of the order (inserts) have none */
  Position: number | null;
  PageType: string;
  IsSavable: Flag;
  IsEndOfProgram: Flag;
  Data: string | null;
  /** when set, the page that follows this one (so that branch arms rejoin) */
  NextPageID: string | null;
}

export interface ControlsTable {
  ID: string;
  PageID: string;
  Type: string;
  Order: number;
  Prompt: string | null;
  Value: string | null;
  Code: string | null;
  Action: string | null;
  Score: string | null;
  Placeholder: string | null;
  IsRequired: Flag;
  IsNumeric: Flag;
  BuyerID: string | null;
}

export interface UserProgressTable {
  UserID: string;
  ModuleID: string;
  /** none: the module is finished */
  CurrentPageID: string | null;
  StartedAt: string;
  UpdatedAt: string;
}

export interface TopicCompletionsTable {
  ID: string;
  UserID: string;
  TopicID: string;
  CompletedAt: string;
}

export interface UserAnswersTable {
  UserID: string;
  PageID: string;
  ControlID: string;
  Code: string | null;
  Answer: string | null;
  Score: string | null;
  Stem: string | null;
  SavedAt: string;
}

/** Activity log: topic sessions, module sessions, videos watched, programme completion. */
export interface EventsTable {
  ID: string;
  UserID: string;
  Kind: string;
  Subject: string;
  Detail: string | null;
  At: string;
}

/** One play of a relaxation recording, as the app reported it when the play started. */
export interface RelaxationPlaysTable {
  UserID: string;
  /** the app's id for the play: a second report of it is the same row */
  PlayID: string;
  /** the recording's id in the media catalogue */
  Recording: string;
  At: string;
}

/** One row: bumped by every content load, so that other processes know to read the programme again. */
export interface ContentVersionTable {
  ID: number;
  Version: number;
  /** the files last loaded: a hash of their names and text, prefixed `other ` when not the server's own */
  Source: string | null;
}

/** One row: the compiled dialogue as JSON, written by every content load with the programme. */
export interface DialogueContentTable {
  ID: number;
  Body: string;
}

/** One conversation per dialogue client: its profile and where the dialogue stands. */
export interface WatsonConversationsTable {
  ClientID: string;
  UserID: string;
  DialogID: string;
  /** the profile's name/value entries as JSON, without the link id */
  Profile: string;
  /** none until the conversation is opened */
  ConversationID: string | null;
  Node: string;
  Misses: number;
  /** set by the turn that ended a branch, cleared by every other */
  LinkID: string | null;
  CreatedAt: string;
  UpdatedAt: string;
}

/** Answers about tip pages: a tip's "helpful?" (ControlID set), the page's, or written feedback. */
export interface TipFeedbackTable {
  ID: string;
  UserID: string;
  PageID: string;
  ControlID: string | null;
  IsHelpful: Flag | null;
  Feedback: string | null;
  At: string;
}

/** That the crisis screen caught an input: its kind, tier and hour, nothing else. */
export interface CrisisEventsTable {
  ID: string;
  Kind: string;
  Tier: string;
  /** rounded down to the hour */
  At: string;
}

export interface JournalEntriesTable {
  ID: string;
  UserID: string;
  /** "free" or "guided" */
  Type: string;
  Topic: string;
  Text: string;
  /** guided entries: SHA-256 (hex) of the prompt's normalised text, unique per user; none for free ones */
  PromptKey: string | null;
  /** topic and text, lower-cased */
  SearchText: string;
  CreateTime: string;
  UpdateTime: string;
}

export interface DailyChecksTable {
  ID: string;
  UserID: string;
  /** the user's own date (YYYY-MM-DD) when the check was made; unique per user */
  Day: string;
  Stress: number;
  Eating: number;
  Activity: number;
  Sleep: number;
  SleepHours: number | null;
  DidRelaxation: Flag;
  Notes: string | null;
  /** the note, lower-cased */
  SearchText: string | null;
  CreateTime: string;
  UpdateTime: string;
}

/** A checklist from server/content/motivation/; retired rather than deleted when it leaves the files. */
export interface MotivationToolsTable {
  ID: string;
  Slug: string;
  Prompt: string;
  Subtitle: string | null;
  /** "Pick 3" or "Check All" */
  Type: string;
  Position: number;
  /** the prompt without markup, lower-cased */
  SearchText: string;
  IsRetired: Flag;
}

export interface MotivationOptionsTable {
  ID: string;
  ToolID: string;
  Slug: string;
  /** "category" (a heading) or "option" */
  OptionType: string;
  OptionText: string;
  Position: number;
  IsRetired: Flag;
}

export interface UserMotivationsTable {
  ID: string;
  UserID: string;
  MotivationToolID: string;
  /** ticked option ids joined by the list separator */
  Options: string;
  Other: string;
  /** the user's own answer, lower-cased */
  SearchText: string;
  CreateTime: string;
  UpdateTime: string;
}

export interface PleasantActivitiesTable {
  ID: string;
  UserID: string;
  Name: string;
  GroupID: string;
  Order: number;
  CalendarEventID: string | null;
  CreateTime: string;
}

/** A reminder claimed for sending (and when it went out): at most one per user, day and channel. */
export interface ReminderSendsTable {
  ID: string;
  UserID: string;
  /** "daily", "checkin" or "away" */
  Kind: string;
  /** the user's own date (YYYY-MM-DD) the reminder is for */
  Day: string;
  /** what it was about: the check-in's occasion, the module of a note after days away */
  Subject: string | null;
  /** "email" or "text" */
  Channel: string;
  ClaimedAt: string;
  /** none while the send is under way or was given up */
  SentAt: string | null;
}

/** One measure of one check-in a user made: scored by the server from the stored answers. */
export interface CheckinsTable {
  ID: string;
  /** shared by the measures scored together in one check-in */
  CheckinID: string;
  UserID: string;
  /** the check-in topic */
  TopicID: string;
  /** the measure's id in the content ("mood") and the version of its items and cut-offs */
  Measure: string;
  Version: number;
  Total: number;
  /** the band's plain name */
  Band: string;
  /** JSON: control ID -> item score */
  Items: string;
  CreatedAt: string;
  /** when an answer was last changed and the check-in scored again */
  UpdatedAt: string;
}

/** A sponsor (one buyer's group reports) or an operator (every buyer's, and the research export). */
export interface StaffTable {
  ID: string;
  /** lower-cased */
  Email: string;
  PasswordHash: string;
  Role: string;
  /** the sponsor's buyer; none for an operator */
  BuyerID: string | null;
  /** the TOTP secret, encrypted under the server's staff secret (server/staff/totp.ts) */
  TotpSecret: string;
  /** the time step of the last code accepted: a code is good once */
  LastTimeStep: number | null;
  CreatedAt: string;
}

export interface StaffSessionsTable {
  /** SHA-256 of the session key, hex */
  KeyHash: string;
  StaffID: string;
  /** "code": the password was right and the code is awaited; "open": signed in */
  Stage: string;
  CreatedAt: string;
  LastSeenAt: string;
}

export interface Database {
  buyers: BuyersTable;
  users: UsersTable;
  sessions: SessionsTable;
  reset_codes: ResetCodesTable;
  reset_grants: ResetGrantsTable;
  attempt_counters: AttemptCountersTable;
  statistics: StatisticsTable;
  topics: TopicsTable;
  modules: ModulesTable;
  pages: PagesTable;
  controls: ControlsTable;
  user_progress: UserProgressTable;
  topic_completions: TopicCompletionsTable;
  user_answers: UserAnswersTable;
  events: EventsTable;
  content_version: ContentVersionTable;
  dialogue_content: DialogueContentTable;
  watson_conversations: WatsonConversationsTable;
  tip_feedback: TipFeedbackTable;
  crisis_events: CrisisEventsTable;
  journal_entries: JournalEntriesTable;
  daily_checks: DailyChecksTable;
  motivation_tools: MotivationToolsTable;
  motivation_options: MotivationOptionsTable;
  user_motivations: UserMotivationsTable;
  pleasant_activities: PleasantActivitiesTable;
  export_numbers: ExportNumbersTable;
  reminder_sends: ReminderSendsTable;
  checkins: CheckinsTable;
  relaxation_plays: RelaxationPlaysTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
}

export type DB = Kysely<Database>;
