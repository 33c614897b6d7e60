import { MessageChannel } from 'node:worker_threads';

import { decodeJson, type JsonObject } from '../core/api/json';
import { bodySliceOptions, decodeInSlices, decodeListInSlices } from '../core/api/json_slices';
import type * as WebPacing from './work_pacing.web';

// The DOM of the tests has no message channel; Node's is the same interface. Tests resolve
// platform modules to their Node versions, so the browser's is required by its own name.
// Its ports are closed after the run: a port with a message listener keeps the test's worker
// alive, even after `unref`.
const channels: MessageChannel[] = [];
class ClosedAfterRun extends MessageChannel {
  constructor() {
    super();
    channels.push(this);
  }
}
globalThis.MessageChannel ??= ClosedAfterRun as unknown as typeof globalThis.MessageChannel;
afterAll(() => {
  for (const channel of channels) channel.port1.close();
});
// eslint-disable-next-line @typescript-eslint/no-require-imports -- after the channel is in place
const { decodePacing, workPacing } = require('./work_pacing.web') as typeof WebPacing;

// A body whose decoding takes far longer than any one stretch of work, on any machine.
const apps = Array.from({ length: 30_000 }, (_, i) => ({
  id: `app-${i}`,
  name: `App ${i} \u00e9\u00e8`,
  versionCode: i,
  size: 1.5 + i,
}));
const body = JSON.stringify({ apps, total: apps.length }).replace(
  /"versionCode":(\d+)/g,
  // Integers past 2^53, which the decoder keeps as their text.
  (_, digits: string) => `"versionCode":9007199254740993${digits}`,
);

let pauses = 0;
const options = bodySliceOptions({
  ...decodePacing,
  pause: () => {
    pauses += 1;
    return decodePacing.pause();
  },
});

describe('decoding a large answer in the browser', () => {
  it.each([
    ['the whole value', () => decodeInSlices(body, options)],
    [
      'the list read while decoding',
      () =>
        decodeListInSlices(body, { key: 'apps', read: (item: JsonObject) => item }, options).then(
          ({ value, list }) => {
            if (list === undefined || !('records' in list)) throw new Error('No list read.');
            return { ...(value as JsonObject), apps: list.records };
          },
        ),
    ],
  ])(
    'gives the page turns and decodes %s as the whole-text decoder does',
    async (_, decode) => {
      pauses = 0;
      const value = await decode();
      expect(pauses).toBeGreaterThan(0);
      expect(value).toEqual(decodeJson(body));
    },
    60_000,
  );

  it('shares the thread in stretches no longer than a frame allows', () => {
    expect(decodePacing.budgetMs).toBeGreaterThanOrEqual(workPacing.budgetMs);
    expect(decodePacing.budgetMs).toBeLessThan(1000 / 60);
    expect(decodePacing.pause).toBe(workPacing.pause);
  });
});
