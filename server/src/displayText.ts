// What a text that people write for others to read may hold. The same rule on both engines: a NUL, which
// PostgreSQL cannot store at all, is treated like every other control character.

/** C0 controls and DEL, line breaks (\n, \r) aside. */
const CONTROL_BUT_BREAKS = '\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f\\u007f';
/** Bidirectional embeddings, overrides and isolates: they turn round what is shown after them. */
const BIDI_OVERRIDES = '\\u202a-\\u202e\\u2066-\\u2069';

const UNSHOWN = new RegExp(`[${CONTROL_BUT_BREAKS}${BIDI_OVERRIDES}]`);
const UNSHOWN_ALL = new RegExp(UNSHOWN.source, 'g');

/** Every control character (C0, DEL, C1) and the line and paragraph separators. */
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
// Invisible and direction-changing characters (zero-width spaces, bidi overrides, soft hyphens) would
// let "Boris" be copied by a text that reads the same; the joiner inside emoji stays allowed.
const INVISIBLE = /(?!\u200d)\p{Cf}/u;

/** True when a text that may hold line breaks (a description, a comment) holds controls or bidi overrides. */
export function hasUnshown(text: string): boolean {
  return UNSHOWN.test(text);
}

/** The text without the controls and bidi overrides `hasUnshown` finds; line breaks stay. */
export function dropUnshown(text: string): string {
  return text.replace(UNSHOWN_ALL, '');
}

/** True when a one-line label (a name, an event's title) holds control or invisible characters. */
export function unfitForLabel(text: string): boolean {
  return CONTROL.test(text) || INVISIBLE.test(text);
}
