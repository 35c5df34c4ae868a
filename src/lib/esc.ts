// HTML escaping for every value that goes into markup built from text, and the isolation of names
// from outside (the service, a file), so that none can reorder the text drawn around it.
const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"]/g, (c) => ESC[c] ?? c);
}

/** A name from outside as markup of its own direction: it cannot reorder the text around it. */
export function bdi(value: unknown): string {
  return `<bdi>${esc(value)}</bdi>`;
}

/** Plain text isolated the same way, for places that take no markup (an `<option>`, a `title`). */
export function isolateText(value: string): string {
  return `\u2068${value}\u2069`;
}

/** A message as markup, each name it quotes in «…» isolated. */
export function escQuoted(message: unknown): string {
  return esc(message).replace(/«([^«»]*)»/g, (_m, name: string) => `«<bdi>${name}</bdi>»`);
}
