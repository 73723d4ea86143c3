// How a list travels in one text field (the options of a control, the flags of an answer). No
// imports, so the app can take the value without the schema code.

/** Separator between the elements of a list held in one text field. */
export const Separator = '*||*';
