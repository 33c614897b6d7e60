import { parseEnv } from '../src/core/config/dotenv';
import { CATALOG_FAULTS, type CatalogFault } from '../server/faults';

// The device panel's line to the demo server's fault switches. The page's own `.env`
// holds the token the control route asks for; it is kept in memory and never shown.

export { CATALOG_FAULTS, type CatalogFault };

export class ServerControlError extends Error {
  override readonly name = 'ServerControlError';
}

export interface ServerControlOptions {
  readonly fetch: typeof fetch;
  /** The text of the page's `.env`. */
  readonly readEnv: () => Promise<string>;
  /** Origin of the demo server; the page's own in the browser build. */
  readonly origin: string;
}

interface FaultsAnswer {
  readonly global?: { readonly catalog?: unknown };
  readonly error?: unknown;
}

export class ServerControl {
  private _token: Promise<string> | null = null;

  constructor(private readonly _options: ServerControlOptions) {}

  /** The catalog fault the server applies now; null when the catalog answers normally. */
  async catalogFault(): Promise<CatalogFault | null> {
    return catalogOf(await this._call('GET', undefined));
  }

  async setCatalogFault(fault: CatalogFault | null): Promise<CatalogFault | null> {
    return catalogOf(await this._call('POST', JSON.stringify({ catalog: fault })));
  }

  private async _call(method: 'GET' | 'POST', body: string | undefined): Promise<FaultsAnswer> {
    const token = await this._tokenOnce();
    let response: Response;
    try {
      response = await this._options.fetch(`${this._options.origin}/__control/faults`, {
        method,
        headers: {
          ...(token === '' ? {} : { Authorization: `Bearer ${token}` }),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body,
        cache: 'no-store',
      });
    } catch {
      throw new ServerControlError('The demo server cannot be reached.');
    }
    let answer: FaultsAnswer;
    try {
      answer = (await response.json()) as FaultsAnswer;
    } catch {
      throw new ServerControlError(`The demo server answered ${response.status} without JSON.`);
    }
    if (!response.ok) {
      const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
      throw new ServerControlError(`The demo server refused: ${reason}`);
    }
    return answer;
  }

  private _tokenOnce(): Promise<string> {
    this._token ??= this._options
      .readEnv()
      .then((text) => parseEnv(text).get('API_TOKEN') ?? '')
      .catch((error: unknown) => {
        this._token = null;
        throw error;
      });
    return this._token;
  }
}

function catalogOf(answer: FaultsAnswer): CatalogFault | null {
  const value = answer.global?.catalog;
  return (CATALOG_FAULTS as readonly unknown[]).includes(value) ? (value as CatalogFault) : null;
}
