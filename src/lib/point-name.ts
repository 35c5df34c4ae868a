// The name rule of points and lines on the field map, shared by the field client, the portal pages
// and the demo service: 1 to 8 characters (code points) on one line, blanks at both ends removed.

/** The longest name of a point or line on the field map. */
export const FIELD_POINT_NAME_MAX = 8;
/** 1 to 8 code points, none of them a line break (applied to the trimmed name). */
export const FIELD_POINT_NAME_RE = /^[^\r\n\u0085\u2028\u2029]{1,8}$/u;

/** The trimmed name when it is valid, else null. */
export function cleanFieldPointName(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const name = raw.trim();
  return FIELD_POINT_NAME_RE.test(name) ? name : null;
}

/** At most `FIELD_POINT_NAME_MAX` code points of a text (a surrogate pair is never split). */
export function cutToFieldPointName(text: string): string {
  return Array.from(text).slice(0, FIELD_POINT_NAME_MAX).join('');
}
