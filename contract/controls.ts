// Every control type a content page may hold, one list for the content loader (which fields each
// takes) and the app (how each shows, reads and restores): a type added here fails the type check
// on both sides until each says what it does with it. No schema imports.
export const ControlTypeNames = [
  'header',
  'content',
  'image',
  'video',
  'textbox',
  'dropdown',
  'assessment',
  'checkbox',
  'branch',
  'insert',
  'billboard',
  'eom',
  'linkedcheckbox',
  'crisis',
] as const;

export type ControlTypeName = (typeof ControlTypeNames)[number];
