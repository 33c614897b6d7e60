/**
 * Whether a Content-Type names JSON: `application/json`, `text/json` or any
 * `+json` subtype, with or without parameters, in any letter case.
 */
export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  const type = mediaType.slice(0, slash).trim();
  const subtype = mediaType.slice(slash + 1).trim();
  if (subtype === 'json') return type === 'application' || type === 'text';
  return subtype.endsWith('+json');
}
