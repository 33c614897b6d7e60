import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Download URLs that carry their own permission, as a file host's pre-signed links do:
// a client that rightly sends the bearer token only to the API origin, or a download
// resumed without its request headers, still gets the file. A signature names one APK
// file and an expiry; the key is new on every start, so links die with the server.

/** How long a signed link stays valid: long enough for a queued or resumed download. */
export const SIGNED_URL_LIFETIME_MS = 60 * 60 * 1000;

export class UrlSigner {
  private readonly _key = randomBytes(32);

  constructor(private readonly _now: () => number = Date.now) {}

  /** The query parameters (`expires`, `signature`) that let `file` be fetched without the token. */
  sign(file: string): URLSearchParams {
    const expires = String(Math.floor((this._now() + SIGNED_URL_LIFETIME_MS) / 1000));
    return new URLSearchParams({ expires, signature: this._mac(file, expires) });
  }

  /** Whether `query` holds a signature for `file` that has not expired. */
  verify(file: string, query: URLSearchParams): boolean {
    const expires = query.get('expires');
    const signature = query.get('signature');
    if (expires === null || signature === null || !/^\d{1,15}$/.test(expires)) return false;
    if (Number(expires) * 1000 < this._now()) return false;
    const expected = Buffer.from(this._mac(file, expires), 'utf8');
    const given = Buffer.from(signature, 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private _mac(file: string, expires: string): string {
    return createHmac('sha256', this._key).update(`${file}\n${expires}`).digest('base64url');
  }
}
