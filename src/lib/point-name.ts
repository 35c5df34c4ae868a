// The name rule of points and lines on the field map, shared by the field client, the portal pages
// and the demo service: 1 to 8 characters (code points) on one line, blanks at both ends removed,
// and none of the invisible characters that make one name read as another.

/**
 * Invisible characters a typed name loses: the bidi controls (embeddings, overrides, isolates and
 * the three marks), which reorder what is drawn ("\u202Eevil" reads as "live"), and the zero-width
 * characters, which make two names look the same.
 */
const HIDDEN_MARKS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u200B-\u200D\u2060\uFEFF]/gu;

/** The text without bidi controls and zero-width characters. */
export function stripHiddenMarks(text: string): string {
  return text.replace(HIDDEN_MARKS, '');
}

/** The longest name of a point or line on the field map. */
export const FIELD_POINT_NAME_MAX = 8;
/** 1 to 8 code points, none of them a line break (applied to the trimmed name). */
export const FIELD_POINT_NAME_RE = /^[^\r\n\u0085\u2028\u2029]{1,8}$/u;

/** The name without its hidden marks, trimmed, when it is valid; else null. */
export function cleanFieldPointName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = stripHiddenMarks(raw).trim();
  return FIELD_POINT_NAME_RE.test(name) ? name : null;
}

/** At most `FIELD_POINT_NAME_MAX` code points of a text (a surrogate pair is never split). */
export function cutToFieldPointName(text: string): string {
  return Array.from(text).slice(0, FIELD_POINT_NAME_MAX).join('');
}
