import { InvalidArgumentError } from './api_error';

const absoluteHttpUrl = /^https?:/i;

/**
 * The URL text of a request: an absolute http(s) path as it is; otherwise the
 * base URL followed directly by the path, with doubled slashes after the
 * scheme separator reduced so that a trailing and a leading slash meet in one.
 * `.` and `..` segments are resolved later, when the text is parsed as a URL.
 */
export function joinRequestUrl(baseUrl: string, path: string): string {
  if (absoluteHttpUrl.test(path)) return path;
  const joined = baseUrl + path;
  const parts = joined.split(':/');
  if (parts.length !== 2) return joined;
  return `${parts[0]}:/${(parts[1] ?? '').replaceAll('//', '/')}`;
}

/**
 * Percent-encodes an id as exactly one path segment, so that no id can change
 * which path is requested. Ids that would still act as a segment of their own
 * (empty, `.` or `..`, which URL parsers resolve even when percent-encoded)
 * are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new InvalidArgumentError('id', `"${id}" cannot be used as a path segment.`);
  }
  try {
    return encodeURIComponent(id);
  } catch {
    throw new InvalidArgumentError('id', 'the id is not valid Unicode text.');
  }
}
