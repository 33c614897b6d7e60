import type { ServerResponse } from 'node:http';

import {
  apiClientProvider,
  ApiClient,
  ApiError,
  InvalidArgumentError,
} from '../../core/api/api_client';
import { decodeJson, JsonSyntaxError } from '../../core/api/json';
import { appConfigProvider, type AppConfig } from '../../core/config/app_config';
import { ValueTypeError } from '../../core/errors';
import { createContainer, override, readProvider } from '../../core/providers/container';
import { sendJson, startTestServer, type TestServer } from '../../testing/http_test_server';
import {
  appRevisionsProvider,
  appsProvider,
  appsRepositoryProvider,
  AppsRepository,
  readList,
} from './apps_repository';
import { MobileApp } from './models/mobile_app';

const release = (id: string) => ({
  id,
  versionName: '1.0.0',
  versionCode: 7,
  channel: 'STABLE',
  apkObjectKey: `apks/${id}.apk`,
  apkSizeBytes: 1024,
  apkSha256: 'ab'.repeat(32),
  createdAt: '2025-03-01T10:00:00Z',
  changelog: null,
});
const app = (id: string, name: unknown = `App ${id}`) => ({
  id,
  name,
  packageName: `com.example.${id}`,
  latestRelease: release(`${id}-r1`),
});

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(() => server.close());

const repository = () =>
  new AppsRepository(new ApiClient({ baseUrl: server.url, token: '', receiveTimeoutMs: 1000 }));

function answer(body: string, contentType = 'application/json') {
  server.handle((_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType }).end(body);
  });
}

describe('AppsRepository', () => {
  it.each([
    ['an array', '[]', 'application/json', 'array'],
    ['text from a non-JSON type', '{"apps":[]}', 'text/plain', 'string'],
    ['an empty JSON body', '', 'application/json', 'an empty body'],
    ['null', 'null', 'application/json', 'null'],
  ])('fails with a type error for %s', async (_name, body, contentType, found) => {
    answer(body, contentType);
    const failure = repository().listApps();
    await expect(failure).rejects.toBeInstanceOf(ValueTypeError);
    await expect(failure).rejects.toMatchObject({ found, expected: 'object' });
  });

  it.each([
    ['absent', {}],
    ['null', { apps: null }],
    ['of another type', { apps: { a: app('a') } }],
  ])('gives an empty list when "apps" is %s', async (_name, body) => {
    answer(JSON.stringify(body));
    await expect(repository().listApps()).resolves.toEqual([]);
  });

  it('skips elements that are not objects and keeps the server order', async () => {
    answer(JSON.stringify({ apps: [1, app('b'), 'x', null, [app('z')], app('a'), true] }));
    const apps = await repository().listApps();
    expect(apps.map((each) => each.id)).toEqual(['b', 'a']);
    expect(apps[0]?.latestRelease?.id).toBe('b-r1');
  });

  it('fails the whole list with the first bad element', async () => {
    const withoutName = { ...app('b') } as Record<string, unknown>;
    delete withoutName.name;
    answer(JSON.stringify({ apps: [app('a'), withoutName, app('c', 5)] }));
    const failure = repository().listApps();
    await expect(failure).rejects.toBeInstanceOf(ValueTypeError);
    await expect(failure).rejects.toMatchObject({ found: 'nothing', expected: 'string' });
  });

  it('lists revisions under "releases" with the same rules', async () => {
    server.handle((_request, response) =>
      sendJson(response, { releases: [release('r2'), 3, release('r1')] }),
    );
    const releases = await repository().listRevisions('app-1');
    expect(releases.map((each) => each.id)).toEqual(['r2', 'r1']);
    expect(server.requests[0]?.url).toBe('/api/apps/app-1/revisions');
  });

  it.each([
    ['a/b', '/api/apps/a%2Fb/revisions'],
    ['x?y#z', '/api/apps/x%3Fy%23z/revisions'],
    ['%2e%2e', '/api/apps/%252e%252e/revisions'],
    ['naïve app', '/api/apps/na%C3%AFve%20app/revisions'],
  ])('keeps the id %j inside one path segment', async (id, path) => {
    server.handle((_request, response) => sendJson(response, { releases: [] }));
    await repository().listRevisions(id);
    expect(server.requests[0]?.url).toBe(path);
  });

  it.each(['', '.', '..'])('refuses the id %j, which would change the path', async (id) => {
    await expect(repository().listRevisions(id)).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(server.requests).toHaveLength(0);
  });
});

describe('AppsRepository on answers large enough to be read while decoded', () => {
  // 300 apps make an "apps" array far longer than a slice, so its elements are read as
  // they are decoded; the answer must be the one reading the whole decoded answer gives.
  const apps = (count: number, each: (i: number) => string = (i) => JSON.stringify(app(`a${i}`))) =>
    Array.from({ length: count }, (_, i) => each(i)).join(',');
  const withoutName = (i: number) => {
    const bad = { ...app(`a${i}`) } as Record<string, unknown>;
    delete bad.name;
    return JSON.stringify(bad);
  };
  const huge = JSON.stringify({ ...app('huge'), description: 'd'.repeat(40_000) });

  /** What reading the whole decoded answer gives: the ids, or the error's kind and text. */
  async function outcome(run: () => Promise<readonly MobileApp[]>): Promise<string> {
    try {
      return `ids ${(await run()).map((each) => each.id).join(' ')}`;
    } catch (error) {
      return `${(error as Error).constructor.name} ${(error as Error).message}`;
    }
  }

  it.each([
    ['plain apps', `{"apps":[${apps(300)}]}`],
    [
      'values that are not objects between them',
      `{"apps":[1,${apps(300, (i) => `${JSON.stringify(app(`a${i}`))},${i}.50,"s",null,[{}]`)}]}`,
    ],
    [
      'a number JSON.parse would change in every app',
      `{"apps":[${apps(300, (i) => JSON.stringify(app(`a${i}`)).replace('{', `{"rating":${i}.0,`))}]}`,
    ],
    ['an app larger than a slice', `{"apps":[${apps(100)},${huge},${apps(100)}],"total":201}`],
    [
      'members before and after the list',
      `{"a":{"b":[1.5]},"apps":[${apps(300)}],"z":"${'z'.repeat(100)}"}`,
    ],
    [
      'a bad app in the middle',
      `{"apps":[${apps(300, (i) => (i === 150 ? withoutName(i) : JSON.stringify(app(`a${i}`))))}]}`,
    ],
    [
      'a bad app larger than a slice',
      `{"apps":[${apps(100)},${huge.replace('"name"', '"nom"')},${apps(100)}]}`,
    ],
    [
      'a version code with a fraction',
      `{"apps":[${apps(300, (i) => JSON.stringify(app(`a${i}`)).replace('"versionCode":7', i === 200 ? '"versionCode":7.0' : '"versionCode":7'))}]}`,
    ],
    [
      'a bad app and malformed text after it',
      `{"apps":[${apps(300, (i) => (i === 10 ? withoutName(i) : JSON.stringify(app(`a${i}`))))}],"x":tru}`,
    ],
    [
      'the list given twice, a bad app in the first',
      `{"apps":[${apps(300, (i) => (i === 5 ? withoutName(i) : JSON.stringify(app(`a${i}`))))}],"apps":[${apps(3)}]}`,
    ],
    [
      'the list given twice, the first one good',
      `{"apps":[${apps(300)}],"apps":[${withoutName(1)}]}`,
    ],
    ['the list inside another object', `{"data":{"apps":[${apps(300)}]},"apps":[${apps(2)}]}`],
    ['a list holding an object', `{"apps":{"a":[${apps(300)}]}}`],
  ])('gives what reading the decoded answer gives for %s', async (_name, body) => {
    expect(body.length).toBeGreaterThan(51_200);
    const expected = await outcome(async () => {
      try {
        return readList(decodeJson(body), 'apps', MobileApp.fromJson);
      } catch (error) {
        if (!(error instanceof JsonSyntaxError)) throw error;
        return Promise.reject(new ApiError({ kind: 'unknown', detail: error.message }));
      }
    });
    answer(body);
    expect(await outcome(() => repository().listApps())).toBe(expected);
  });

  it('gives the same records as reading the decoded answer', async () => {
    const body = `{"apps":[${apps(300, (i) => JSON.stringify({ ...app(`a${i}`), description: i % 2 ? null : `d${i}` }))}]}`;
    answer(body);
    expect(await repository().listApps()).toEqual(
      readList(decodeJson(body), 'apps', MobileApp.fromJson),
    );
  });
});

describe('catalog providers', () => {
  const config = (apiBaseUrl: string): AppConfig => ({
    apiBaseUrl,
    apiToken: '',
    defaultChannel: 'STABLE',
  });

  it('makes one client, repository and list per container', () => {
    const container = createContainer([override(appConfigProvider, config(server.url))]);
    expect(readProvider(container, apiClientProvider)).toBe(
      readProvider(container, apiClientProvider),
    );
    expect(readProvider(container, appsRepositoryProvider)).toBe(
      readProvider(container, appsRepositoryProvider),
    );
    expect(readProvider(container, appsProvider)).toBe(readProvider(container, appsProvider));
    expect(readProvider(container, appRevisionsProvider('a'))).toBe(
      readProvider(container, appRevisionsProvider('a')),
    );
    expect(readProvider(container, appRevisionsProvider('a'))).not.toBe(
      readProvider(container, appRevisionsProvider('b')),
    );
  });

  it('keeps the second of two quick invalidations when the answers come in reverse order', async () => {
    const held: ServerResponse[] = [];
    server.handle((_request, response) => {
      held.push(response);
    });
    let finished = 0;
    // Counts finished fetches, so the test knows when the stale answer has been handled.
    class CountingRepository extends AppsRepository {
      override listApps() {
        return super.listApps().finally(() => {
          finished += 1;
        });
      }
    }
    const client = new ApiClient({ baseUrl: server.url, token: '' });
    const container = createContainer([
      override(appsRepositoryProvider, new CountingRepository(client)),
    ]);
    const apps = readProvider(container, appsProvider);
    const stop = apps.subscribe(() => undefined);
    await until(() => held.length === 1);
    sendJson(held[0] as ServerResponse, { apps: [app('first')] });
    await apps.read();

    apps.invalidate();
    apps.invalidate();
    await until(() => held.length === 3);
    sendJson(held[2] as ServerResponse, { apps: [app('second')] });
    await until(() => apps.value.kind === 'data' && !apps.value.isRefreshing);
    sendJson(held[1] as ServerResponse, { apps: [app('stale')] });
    await until(() => finished === 3);
    stop();
    expect(apps.value.kind === 'data' && apps.value.data.map((each) => each.id)).toEqual([
      'second',
    ]);
  });

  it('gives the revisions of each app id from its own entry', async () => {
    server.handle((request, response) =>
      sendJson(response, { releases: [release(`${request.url?.split('/')[3]}-r`)] }),
    );
    const container = createContainer([override(appConfigProvider, config(server.url))]);
    const a = await readProvider(container, appRevisionsProvider('a')).read();
    const b = await readProvider(container, appRevisionsProvider('b')).read();
    expect([a[0]?.id, b[0]?.id]).toEqual(['a-r', 'b-r']);
  });

  it.each(['no host here', 'file:///data'])(
    'fails every use of every dependent provider when the base URL is %j',
    async (baseUrl) => {
      const container = createContainer([override(appConfigProvider, config(baseUrl))]);
      expect(() => readProvider(container, apiClientProvider)).toThrow(InvalidArgumentError);
      expect(() => readProvider(container, appsRepositoryProvider)).toThrow(InvalidArgumentError);
      const apps = readProvider(container, appsProvider);
      await expect(apps.read()).rejects.toBeInstanceOf(InvalidArgumentError);
      await expect(apps.refresh()).rejects.toBeInstanceOf(InvalidArgumentError);
      const revisions = readProvider(container, appRevisionsProvider('a'));
      await expect(revisions.read()).rejects.toBeInstanceOf(InvalidArgumentError);
    },
  );
});

/** Waits, turn by turn of the event loop, until a condition holds. */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000 && !condition(); turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (!condition()) throw new Error('the condition never held');
}
