// Every screen of the one document, by its "#id": a screen id written anywhere in the app is
// checked against this list by the type checker, and the list against the markup by a test.
export const screenIds = [
  '#pageLogin',
  '#pagePasswordReset',
  '#pageSignupWelcome',
  '#pageSignupWelcomePay',
  '#pageSignupDemographics',
  '#pageHome',
  '#pageTOC',
  '#OnePage',
  '#TwoPage',
  '#insertPage',
  '#pageExternalLink',
  '#pageFreeJournal',
  '#pageMotivation',
  '#pagePleasantActivities',
  '#pagePleasantPopUp',
  '#pageRelaxHome',
  '#pageRelaxAudio',
  '#pageTrackerHome',
  '#pageSuperLogHome',
  '#pageSuperLogJournal',
  '#pageSuperLogMotivation',
  '#pageSuperLogSearch',
  '#pageSuperLogTrackerHome',
  '#pageSuperLogTrackerDailyEntry',
  '#pageSuperLogTrackerAverage',
  '#pageSuperLogTrackerChart',
  '#pageCheckins',
  '#pageCheckinResults',
  '#pageWatson',
  '#pageVATS',
  '#pageVATSEmail',
  '#pageVATSFeedback',
] as const;

export type ScreenId = (typeof screenIds)[number];

const known = new Set<string>(screenIds);

/** The screen id of an element of the document ("id" or "#id"), or null when it is no screen. */
export function AsScreenId(id: string | null | undefined): ScreenId | null {
  if (!id) return null;
  const withHash = id.startsWith('#') ? id : `#${id}`;
  return known.has(withHash) ? (withHash as ScreenId) : null;
}
