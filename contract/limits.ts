// Plain constants of the tools' records, shared by app and server without any schema code.

/** Marks an item that the server offers but has not stored. */
export const ZeroGuid = '00000000-0000-0000-0000-000000000000';

/** Texts that a person types into the tools, bounded on both sides. */
export const ToolLimits = {
  /** a journal entry's text */
  journalText: 10000,
  /** a free entry's title, or a guided entry's prompt without markup */
  journalTopic: 1000,
  /** a guided prompt as the content page gives it (rich text) */
  prompt: 4000,
  /** a daily check's note */
  notes: 2000,
  /** a checklist's own answer */
  other: 500,
  /** one pleasant activity */
  activity: 200,
  /** items in the pleasant activity list */
  activities: 50,
  /** the super log's search text */
  search: 100,
  /** hits the search answers with */
  hits: 50,
} as const;
