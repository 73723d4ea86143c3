// The staff's routes: sponsors (one buyer's group reports) and operators (every buyer's). They are a
// table of their own, apart from the users' routes: their key travels in the `staffKey` header and is
// looked up among the staff's sessions only, so neither kind of key opens the other's routes.
import { type Static, type TSchema, Type } from '@sinclair/typebox';

export const StaffRoles = ['sponsor', 'operator'] as const;
export type StaffRole = (typeof StaffRoles)[number];

/** A figure as shown: a number, or the text that stands for one resting on too few people. */
export const ReportCell = Type.Union([Type.Number(), Type.String({ maxLength: 40 })]);
export type ReportCell = Static<typeof ReportCell>;

/** The columns of a weekly row, in the order the page shows them. */
export const WeeklyColumns = [
  'AccountsMade',
  'FinishedWelcome',
  'Active',
  'ModulesCompleted',
  'JournalEntries',
  'DailyChecks',
  'Checklists',
  'ActivityLists',
  'RelaxationPlays',
  'CheckIns',
  'Conversations',
] as const;
export type WeeklyColumn = (typeof WeeklyColumns)[number];

export const WeeklyRow = Type.Object({
  /** the Monday (UTC) the week starts on, YYYY-MM-DD */
  Week: Type.String(),
  ...(Object.fromEntries(WeeklyColumns.map((c) => [c, ReportCell])) as Record<WeeklyColumn, typeof ReportCell>),
});
export type WeeklyRow = Static<typeof WeeklyRow>;

export const MeasureRow = Type.Object({
  Measure: Type.String(),
  Name: Type.String(),
  Version: Type.Integer(),
  /** the people with two check-ins or more in the range */
  People: ReportCell,
  /** mean of each person's latest total less their first: below 0 is fewer symptoms */
  MeanChange: ReportCell,
  /** per cent of those people whose latest band is one or more below their first */
  ShareImproved: ReportCell,
});
export type MeasureRow = Static<typeof MeasureRow>;

export const SponsorReport = Type.Object({
  Buyer: Type.Object({ Code: Type.String(), Name: Type.String() }),
  Weeks: Type.Integer(),
  /** the fewest people a figure may rest on */
  Threshold: Type.Integer(),
  Rows: Type.Array(WeeklyRow),
  Measures: Type.Array(MeasureRow),
});
export type SponsorReport = Static<typeof SponsorReport>;

export const StaffMe = Type.Object({
  Email: Type.String(),
  Role: Type.Union(StaffRoles.map((r) => Type.Literal(r))),
  /** the buyers whose reports this account may read, by code */
  Buyers: Type.Array(Type.Object({ Code: Type.String(), Name: Type.String() })),
});
export type StaffMe = Static<typeof StaffMe>;

/** `public`: no key; `code`: the key of a password that was right, waiting for its code; `staff`: a signed-in key. */
export type StaffAccess = 'public' | 'code' | 'staff';

export interface StaffRouteSpec {
  params: TSchema;
  reply: TSchema;
  access: StaffAccess;
  /** the roles that may call it (staff access only) */
  roles: readonly StaffRole[];
  /** a param naming a buyer by code: a sponsor of another buyer is refused (403) */
  buyer?: string;
}

const Text = (max: number) => Type.String({ maxLength: max });
const Code = Type.String({ pattern: '^[0-9]{6}$' });
const BuyerCode = Type.String({ minLength: 1, maxLength: 40 });
const Ok = Type.Literal(true);
/** a calendar day, YYYY-MM-DD (that it is a real day, and the range's order, the handler checks) */
const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** a zip archive, streamed as application/zip rather than JSON */
const ZipFile = Type.Unsafe<Uint8Array>({ type: 'string', format: 'binary', contentMediaType: 'application/zip' });
const both = StaffRoles;

export const staffRoutes = {
  'POST /staff/login': {
    params: Type.Object({ email: Text(254), password: Text(200) }),
    reply: Type.Object({ Key: Type.String() }),
    access: 'public',
    roles: both,
  },
  'POST /staff/code': {
    params: Type.Object({ code: Code }),
    reply: Type.Object({ Key: Type.String() }),
    access: 'code',
    roles: both,
  },
  'POST /staff/logout': { params: Type.Object({}), reply: Ok, access: 'staff', roles: both },
  'GET /staff/me': { params: Type.Object({}), reply: StaffMe, access: 'staff', roles: both },
  'GET /staff/report': {
    params: Type.Object({
      buyer: BuyerCode,
      weeks: Type.Union([Type.Literal('4'), Type.Literal('12'), Type.Literal('52')]),
    }),
    reply: SponsorReport,
    access: 'staff',
    roles: both,
    buyer: 'buyer',
  },
  /** the de-identified research export of every buyer's people, from and to inclusive: operators only */
  'GET /staff/research-export': {
    params: Type.Object({ from: Day, to: Day }),
    reply: ZipFile,
    access: 'staff',
    roles: ['operator'],
  },
} satisfies Record<string, StaffRouteSpec>;

export type StaffRoutes = typeof staffRoutes;
export type StaffRouteKey = keyof StaffRoutes;
export type StaffParamsOf<K extends StaffRouteKey> = Static<StaffRoutes[K]['params']>;
export type StaffReplyOf<K extends StaffRouteKey> = Static<StaffRoutes[K]['reply']>;
