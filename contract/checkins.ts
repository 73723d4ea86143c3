// The check-ins' records: what the user's check-in history carries over the wire. The item scores and
// the safety answer stay on the server; the app gets each measure's total and band.
import { type Static, Type } from '@sinclair/typebox';
import { Guid } from './records.js';

const Name = Type.String({ maxLength: 60 });

export const CheckinResult = Type.Object({
  /** the measure's id in the content, e.g. "mood" */
  Measure: Name,
  Version: Type.Integer({ minimum: 1 }),
  Total: Type.Integer({ minimum: 0 }),
  /** the band's plain name, e.g. "some" */
  Band: Name,
});

export const Checkin = Type.Object({
  /** one check-in: its measures were scored together */
  ID: Guid,
  /** the check-in topic it was made in */
  TopicID: Guid,
  /** UTC, YYYY-MM-DDTHH:mm:ss */
  CreatedAt: Type.String({ maxLength: 19 }),
  Results: Type.Array(CheckinResult),
});

export const CheckinBand = Type.Object({
  From: Type.Integer({ minimum: 0 }),
  Name,
  /** the page of what the programme suggests for this band */
  PageID: Guid,
  /** the results add "It may help to talk to your doctor or a counselor" */
  Doctor: Type.Boolean(),
});

export const CheckinMeasure = Type.Object({
  ID: Name,
  Name,
  /** as the change sentence names the total: "worry" in "Your worry score is 6 points lower..." */
  Short: Name,
  /** the highest total */
  Max: Type.Integer({ minimum: 0 }),
  Bands: Type.Array(CheckinBand),
});

export const CheckinHistory = Type.Object({
  /** oldest first */
  Checkins: Type.Array(Checkin),
  /** the measures the programme's check-ins score, as the content has them now */
  Measures: Type.Array(CheckinMeasure),
  /** when the next automatic check-in comes due (UTC), or none when none is planned */
  NextDue: Type.Union([Type.String({ maxLength: 19 }), Type.Null()]),
});

export type CheckinResult = Static<typeof CheckinResult>;
export type Checkin = Static<typeof Checkin>;
export type CheckinBand = Static<typeof CheckinBand>;
export type CheckinMeasure = Static<typeof CheckinMeasure>;
export type CheckinHistory = Static<typeof CheckinHistory>;
