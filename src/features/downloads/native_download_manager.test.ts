/*
 * Checks how the native download manager drives the host channel: it enqueues a download, polls it
 * until it ends, and turns host answers into results or typed errors. Each test scripts a fake
 * host, calls the manager, then inspects the recorded calls, waits and progress reports. Time is
 * simulated: the fake host and the manager read the same microsecond counter, and the injected
 * delay moves it forward at once, so minutes of polling take no real time. That state is rebuilt
 * before each test, so scripts must be set before the manager is called.
 */
import { errorText, ValueFormatError, ValueTypeError } from '../../core/errors';
import { HostError, MissingHandlerError, type HostMap } from '../../platform/host_channel';
import { installFakeHost, type FakeHost } from '../../testing/fake_host';
import {
  _asInt,
  NativeDownloadException,
  NativeDownloadLaunch,
  NativeDownloadManager,
  NativeDownloadStatus,
  type DownloadApkRequest,
} from './native_download_manager';
import { DownloadCancelledError } from './download_result';

const releaseId = 'rel-7';
/**
 * The simulated clock counts microseconds, while the delays it is advanced by are given in
 * milliseconds.
 */
const second = 1_000_000;

let host: FakeHost;
let nowUs: number;
/**
 * Each delay the manager asked for, in milliseconds; an empty list proves that polling never
 * began.
 */
let waits: number[];
let progress: [number, number][];
let manager: NativeDownloadManager;

beforeEach(() => {
  nowUs = 0;
  waits = [];
  progress = [];
  // The host gets the same clock as the manager, so the time stamped on a recorded call can be
  // compared with the polling schedule.
  host = installFakeHost({ now: () => nowUs });
  manager = new NativeDownloadManager({
    now: () => nowUs,
    // Stands in for a real timer: it records the wait and jumps the clock, so a wait of 500 adds
    // 500,000 to nowUs.
    delay: async (milliseconds) => {
      waits.push(milliseconds);
      // A loop that never ends would otherwise hang the test run, as no real time passes. The
      // longest script here needs 401 waits, well below the limit.
      if (waits.length > 2000) throw new Error('The poll loop did not end.');
      nowUs += milliseconds * 1000;
    },
  });
});

// Removes the fake so that no handler or script leaks into the next test.
afterEach(() => host.uninstall());

/**
 * Builds a complete valid request, so a test names only the fields it is about. The overrides are
 * spread last and replace the defaults, onProgress included.
 */
function request(overrides: Partial<DownloadApkRequest> = {}): DownloadApkRequest {
  return {
    releaseId,
    url: 'http://127.0.0.1:8080/files/kasir.apk',
    fileName: 'kasir-12.apk',
    appId: 'app-1',
    appName: 'Kasir',
    packageName: 'id.example.kasir',
    title: 'Kasir 1.2.0',
    description: 'Mengunduh APK',
    versionName: '1.2.0',
    versionCode: 12,
    headers: { Authorization: 'Bearer t0k3n' },
    onProgress: (received, total) => progress.push([received, total]),
    ...overrides,
  };
}

/**
 * The entries all refer to the same status object, which is fine as long as they are only read.
 */
function repeat(count: number, status: HostMap): HostMap[] {
  return Array.from({ length: count }, () => status);
}

/**
 * Gives the simulated time of each poll in microseconds, taken when the call reached the host and
 * not when it was answered.
 */
function queryTimes(): (number | undefined)[] {
  return host.calls.filter((call) => call.method === 'queryDownload').map((call) => call.at);
}

/**
 * Hands back the rejection so that a test can check both its class and its text. The final throw
 * stands outside the try; inside, it would be caught and returned as if the call had failed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the call to fail.');
}

describe('downloadApk: enqueueing', () => {
  it('sends the enqueue map with every key in order', async () => {
    host.scriptPolls(releaseId, [{ status: 'successful', filePath: '/dl/kasir-12.apk' }]);
    await manager.downloadApk(request());
    const [args] = host.argsOf('enqueueApkDownload');
    // The keys are compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(args as HostMap)).toEqual([
      'releaseId',
      'url',
      'fileName',
      'appId',
      'appName',
      'packageName',
      'title',
      'description',
      'versionName',
      'versionCode',
      'headers',
    ]);
    expect(args).toEqual({
      releaseId,
      url: 'http://127.0.0.1:8080/files/kasir.apk',
      fileName: 'kasir-12.apk',
      appId: 'app-1',
      appName: 'Kasir',
      packageName: 'id.example.kasir',
      title: 'Kasir 1.2.0',
      description: 'Mengunduh APK',
      versionName: '1.2.0',
      versionCode: 12,
      headers: { Authorization: 'Bearer t0k3n' },
    });
  });

  // Both values are easy to lose: 0 is falsy and an empty map looks like nothing to send, so a
  // truthiness test in the manager would drop or replace them.
  it('sends an empty header map and a version code of 0 as they are', async () => {
    host.scriptPolls(releaseId, [{ status: 'successful', filePath: '/dl/a.apk' }]);
    await manager.downloadApk(request({ headers: {}, versionCode: 0 }));
    expect(host.argsOf('enqueueApkDownload')[0]).toMatchObject({ headers: {}, versionCode: 0 });
  });

  // A null id means there is nothing to poll, so the call must fail before its first wait.
  it('fails when the host could not queue the download, and polls nothing', async () => {
    host.respond('enqueueApkDownload', null);
    const error = await failure(manager.downloadApk(request()));
    expect(error).toBeInstanceOf(NativeDownloadException);
    expect(errorText(error)).toBe('Android download could not be queued.');
    expect(host.methods()).toEqual(['enqueueApkDownload']);
    expect(waits).toEqual([]);
  });

  // The first two rows are failures of the channel and the last two are answers of the wrong kind.
  // No download id is known in these cases, so there is nothing to remove.
  it.each<[string, (host: FakeHost) => void, unknown]>([
    ['a host error', (h) => h.fail('enqueueApkDownload'), HostError],
    ['a missing handler', (h) => h.forget('enqueueApkDownload'), MissingHandlerError],
    ['a text id', (h) => h.respond('enqueueApkDownload', '7'), ValueTypeError],
    ['a real id', (h) => h.respond('enqueueApkDownload', 7.5), ValueTypeError],
  ])(
    'propagates %s from the enqueue call without removing anything',
    async (_label, arrange, type) => {
      arrange(host);
      await expect(manager.downloadApk(request())).rejects.toBeInstanceOf(type);
      expect(host.methods()).toEqual(['enqueueApkDownload']);
    },
  );

  // The cast gets an undefined value past the type checker. The empty call list shows that the
  // refusal happens before the channel reaches the host.
  it('refuses a header value the codec cannot carry before the host sees the call', async () => {
    const headers = { Accept: undefined } as unknown as Record<string, string>;
    await expect(manager.downloadApk(request({ headers }))).rejects.toBeInstanceOf(ValueTypeError);
    expect(host.calls).toEqual([]);
  });
});

describe('downloadApk: polling', () => {
  // Pins the waits to the answers and not to a fixed grid. Enqueueing takes 2 s, so the first poll
  // is at 2.5 s; each answer takes 0.1 s, so the next ones follow at 2.6 + 0.5 = 3.1 s and 3.2 +
  // 0.5 = 3.7 s.
  it('sends the first query 500 ms after the enqueue answer, each next one 500 ms after the previous answer', async () => {
    host.respond('enqueueApkDownload', async () => {
      nowUs += 2 * second;
      // An id unlike the fake's usual first id of 1 shows that the polls carry the id from this
      // answer.
      return 41;
    });
    let queries = 0;
    host.respond('queryDownload', async (): Promise<HostMap> => {
      queries += 1;
      nowUs += second / 10;
      return queries < 3
        ? { status: 'running', receivedBytes: queries, totalBytes: 10 }
        : { status: 'successful', receivedBytes: 10, totalBytes: 10, filePath: '/dl/a.apk' };
    });
    await manager.downloadApk(request());
    expect(queryTimes()).toEqual([2_500_000, 3_100_000, 3_700_000]);
    expect(host.argsOf('queryDownload')).toEqual(repeat(3, { downloadId: 41 }));
    expect(waits).toEqual([500, 500, 500]);
  });

  // A total of -1 must reach the listener as it is; turning it into 0 or hiding the report would
  // break the first two rows.
  it('reports progress on every poll, the ending one included, with a total of -1 unchanged', async () => {
    host.scriptPolls(releaseId, [
      { status: 'pending', receivedBytes: 0, totalBytes: -1 },
      { status: 'running', receivedBytes: 10, totalBytes: -1 },
      { status: 'running', receivedBytes: 60, totalBytes: 100 },
      { status: 'successful', receivedBytes: 100, totalBytes: 100, filePath: '/dl/kasir-12.apk' },
    ]);
    const result = await manager.downloadApk(request());
    expect(result.filePath).toBe('/dl/kasir-12.apk');
    expect(progress).toEqual([
      [0, -1],
      [10, -1],
      [60, 100],
      [100, 100],
    ]);
  });

  // 12.9 becomes 12, and the text '100' becomes 0 because text is not parsed as a number.
  it('reports progress truncated through the integer rule', async () => {
    host.scriptPolls(releaseId, [
      { status: 'running', receivedBytes: 12.9, totalBytes: '100' },
      { status: 'successful', filePath: '/dl/a.apk' },
    ]);
    await manager.downloadApk(request());
    expect(progress[0]).toEqual([12, 0]);
  });

  // 400 polls without a new byte last 200 s, far past the 45 s stall limit, yet the download goes
  // on because the limit is enforced only while the status is "running".
  it.each(['pending', 'paused', 'unknownStatus'])(
    'never stalls while the status is "%s"',
    async (status) => {
      host.scriptPolls(releaseId, [
        ...repeat(400, { status, receivedBytes: 0, totalBytes: 100 }),
        { status: 'successful', receivedBytes: 100, filePath: '/dl/a.apk' },
      ]);
      await expect(manager.downloadApk(request())).resolves.toEqual({
        filePath: '/dl/a.apk',
        downloadId: 1,
      });
      // 401 polls at 500 ms each make 200.5 s, which proves that the whole script was played.
      expect(nowUs).toBe(401 * 500_000);
    },
  );

  // The wait count tells the handler which poll it is answering: the first two lack a status and
  // the third ends the download.
  it('polls an answer without a status as a download that has not ended', async () => {
    host.respond('queryDownload', async (): Promise<HostMap> =>
      waits.length < 3 ? { receivedBytes: 0 } : { status: 'successful', filePath: '/dl/a.apk' },
    );
    await expect(manager.downloadApk(request())).resolves.toEqual({
      filePath: '/dl/a.apk',
      downloadId: 1,
    });
  });

  // The single scripted answer keeps being repeated. Time without progress runs from the start of
  // polling, so the poll at 45.0 s is still within the limit and the one at 45.5 s is the first
  // beyond it.
  it('stalls a running download that stays at 0 bytes for 45.5 s, and removes it', async () => {
    host.scriptPolls(releaseId, [{ status: 'running', receivedBytes: 0, totalBytes: 100 }]);
    const error = await failure(manager.downloadApk(request()));
    expect(error).toBeInstanceOf(NativeDownloadException);
    expect(errorText(error)).toBe('Android download stalled at 0 bytes.');
    expect(queryTimes().at(-1)).toBe(45_500_000);
    // The removal comes after the stalling poll and nothing follows it, so polling has stopped by
    // then.
    expect(host.methods().slice(-2)).toEqual(['queryDownload', 'removeDownload']);
    expect(host.argsOf('removeDownload')).toEqual([{ downloadId: 1 }]);
    expect(host.download(1)).toBeUndefined();
  });

  // Growth is measured against the highest count seen. The rise from 50 to 80 at 31 s stays below
  // the earlier 100, so it doesn't restart the 45 s.
  it('counts a shrinking byte count as no progress', async () => {
    host.scriptPolls(releaseId, [
      { status: 'running', receivedBytes: 100, totalBytes: 1000 },
      ...repeat(60, { status: 'running', receivedBytes: 50 }),
      { status: 'running', receivedBytes: 80 },
    ]);
    const error = await failure(manager.downloadApk(request()));
    // The message carries the count of the stalling poll, not the highest one seen.
    expect(errorText(error)).toBe('Android download stalled at 80 bytes.');
    // Last growth at 0.5 s; the first poll more than 45 s later is at 46 s.
    expect(queryTimes().at(-1)).toBe(46_000_000);
    expect(host.argsOf('removeDownload')).toEqual([{ downloadId: 1 }]);
  });

  // A pause suspends the check but not the clock. The last growth is at 0.5 s and the download
  // runs again at 61 s, so that poll finds 60.5 s without progress and fails before the scripted
  // success.
  it('stalls on the very poll where a download paused for a minute reports running without new bytes', async () => {
    host.scriptPolls(releaseId, [
      { status: 'running', receivedBytes: 10, totalBytes: 100 },
      ...repeat(120, { status: 'paused', receivedBytes: 10 }),
      { status: 'running', receivedBytes: 10 },
      { status: 'successful', filePath: '/dl/a.apk' },
    ]);
    const error = await failure(manager.downloadApk(request()));
    expect(errorText(error)).toBe('Android download stalled at 10 bytes.');
    // One growing poll, 120 paused ones and the stalling one.
    expect(queryTimes()).toHaveLength(122);
  });

  // The 20 bytes arrive at 50.5 s, so the running poll at 61 s is only 10.5 s past the last
  // growth. If paused growth were ignored, the same poll would count 61 s and stall.
  it('counts growth while paused as progress', async () => {
    host.scriptPolls(releaseId, [
      ...repeat(100, { status: 'paused', receivedBytes: 0 }),
      { status: 'paused', receivedBytes: 20 },
      ...repeat(20, { status: 'paused', receivedBytes: 20 }),
      { status: 'running', receivedBytes: 20 },
      { status: 'successful', filePath: '/dl/a.apk' },
    ]);
    await expect(manager.downloadApk(request())).resolves.toEqual({
      filePath: '/dl/a.apk',
      downloadId: 1,
    });
  });

  // The 90th poll falls at exactly 45 s, which fixes the comparison as strictly greater than the
  // limit.
  it('does not stall at exactly 45 s without progress', async () => {
    host.scriptPolls(releaseId, [
      ...repeat(90, { status: 'running', receivedBytes: 0 }),
      { status: 'successful', filePath: '/dl/a.apk' },
    ]);
    await expect(manager.downloadApk(request())).resolves.toEqual({
      filePath: '/dl/a.apk',
      downloadId: 1,
    });
  });

  // Two polling loops run at once on one manager, so progress and ids must belong to each call.
  // The failing one removes only its own download, id 2.
  it('keeps several downloads apart', async () => {
    host.scriptPolls('rel-a', [
      { status: 'running', receivedBytes: 5 },
      { status: 'successful', filePath: '/dl/a.apk' },
    ]);
    host.scriptPolls('rel-b', [{ status: 'failed', reason: 1006 }]);
    // allSettled waits for both outcomes; Promise.all would reject on the failing download and
    // hide the other result.
    const [a, b] = await Promise.allSettled([
      manager.downloadApk(request({ releaseId: 'rel-a' })),
      manager.downloadApk(request({ releaseId: 'rel-b' })),
    ]);
    expect(a).toEqual({ status: 'fulfilled', value: { filePath: '/dl/a.apk', downloadId: 1 } });
    expect(b).toMatchObject({
      status: 'rejected',
      reason: { message: 'Android download failed (reason 1006).' },
    });
    expect(host.argsOf('removeDownload')).toEqual([{ downloadId: 2 }]);
  });
});

describe('followDownload', () => {
  // Following starts from an existing id, so no enqueue call may appear. Its listener also gets
  // the status as a third argument, unlike the two counts checked for downloadApk.
  it('polls a download the host already has, reporting its status with the counts', async () => {
    const downloadId = host.addDownload({ releaseId, status: 'paused', receivedBytes: 2 });
    host.scriptPolls(downloadId, [
      { status: 'paused', receivedBytes: 2 },
      { status: 'running', receivedBytes: 6, totalBytes: 9 },
      { status: 'successful', receivedBytes: 9, filePath: '/dl/a.apk' },
    ]);
    const reports: [number, number, string | null][] = [];

    const result = await manager.followDownload(downloadId, (...report) => reports.push(report));

    expect(result).toEqual({ filePath: '/dl/a.apk', downloadId });
    // A total missing from a scripted answer keeps its earlier value: 0 before any was given, then
    // still 9 in the last report.
    expect(reports).toEqual([
      [2, 0, 'paused'],
      [6, 9, 'running'],
      [9, 9, 'successful'],
    ]);
    expect(host.methods()).toEqual(['queryDownload', 'queryDownload', 'queryDownload']);
  });

  // The signal is honoured at two points: after a wait, before the next query is sent, and after
  // an answer arrives. Aborting only stops the following; the host keeps its download.
  it.each([
    ['before a poll', 0],
    ['while the host answers a poll', 1],
  ])('stops with a cancel when its signal is aborted %s', async (_name, answeredPolls) => {
    const downloadId = host.addDownload({ releaseId, status: 'running', receivedBytes: 1 });
    const controller = new AbortController();
    let polls = 0;
    host.respond('queryDownload', () => {
      polls += 1;
      if (polls > answeredPolls) controller.abort();
      return { downloadId, status: 'running', receivedBytes: polls };
    });
    const following = manager.followDownload(downloadId, () => undefined, controller.signal);
    // The call has already begun and is in its first wait, so the abort lands before any query is
    // sent.
    if (answeredPolls === 0) controller.abort();

    await expect(following).rejects.toBeInstanceOf(DownloadCancelledError);
    // In the second case the first poll is answered normally and the abort comes during the
    // second, whose "running" answer no longer counts.
    expect(polls).toBe(answeredPolls === 0 ? 0 : 2);
    expect(host.methods()).not.toContain('removeDownload');
  });
});

describe('downloadApk: ends', () => {
  // Empty, null and absent paths are treated alike. Unlike a failed download, this one is not
  // removed, so the host still has its record afterwards.
  it.each<[string, HostMap]>([
    ['an empty path', { status: 'successful', filePath: '' }],
    ['a null path', { status: 'successful', filePath: null }],
    ['no path', { status: 'successful' }],
  ])('fails a success with %s and leaves the download in place', async (_label, answer) => {
    host.respond('queryDownload', answer);
    const error = await failure(manager.downloadApk(request()));
    expect(error).toBeInstanceOf(NativeDownloadException);
    expect(errorText(error)).toBe('Android download completed without a file path.');
    expect(host.argsOf('removeDownload')).toEqual([]);
    expect(host.download(1)).toBeDefined();
  });

  // A reason is appended as the host gave it, number or text; null and a missing key both leave
  // the brackets out.
  it.each<[string, HostMap, string]>([
    ['no reason', { status: 'failed' }, 'Android download failed.'],
    ['a null reason', { status: 'failed', reason: null }, 'Android download failed.'],
    ['reason 1008', { status: 'failed', reason: 1008 }, 'Android download failed (reason 1008).'],
    [
      'a text reason',
      { status: 'failed', reason: 'HTTP 404' },
      'Android download failed (reason HTTP 404).',
    ],
  ])('fails a "failed" download with %s and removes it', async (_label, answer, message) => {
    host.scriptPolls(releaseId, [answer]);
    const error = await failure(manager.downloadApk(request()));
    expect(error).toBeInstanceOf(NativeDownloadException);
    expect(errorText(error)).toBe(message);
    expect(host.methods()).toEqual(['enqueueApkDownload', 'queryDownload', 'removeDownload']);
    expect(host.download(1)).toBeUndefined();
  });

  // The removal is awaited before the download's own error is thrown, so a failing removal takes
  // its place. The check uses toBe, so the very same error object must come through unwrapped.
  it.each<[string, HostMap[]]>([
    ['a failure', [{ status: 'failed', reason: 1008 }]],
    ['a stall', [{ status: 'running', receivedBytes: 0 }]],
  ])('surfaces the removal error after %s', async (_label, polls) => {
    const removalError = new HostError('E_REMOVE', 'Cannot remove.', null);
    host.fail('removeDownload', removalError);
    host.scriptPolls(releaseId, polls);
    await expect(manager.downloadApk(request())).rejects.toBe(removalError);
  });

  // Here only the removal call matters, not what it returns. A direct call of removeDownload does
  // refuse an answer that is not a boolean.
  it('ignores the answer of the removal after a failure', async () => {
    host.respond('removeDownload', 'not a boolean');
    host.scriptPolls(releaseId, [{ status: 'failed' }]);
    await expect(manager.downloadApk(request())).rejects.toThrow('Android download failed.');
  });

  // A null entry in the script stands for a download the host has lost, and with no record left
  // there is nothing to remove.
  it('fails without removal when the host no longer knows the download', async () => {
    host.scriptPolls(releaseId, [{ status: 'running', receivedBytes: 1 }, null]);
    const error = await failure(manager.downloadApk(request()));
    expect(error).toBeInstanceOf(NativeDownloadException);
    expect(errorText(error)).toBe('Android download no longer exists.');
    expect(host.argsOf('removeDownload')).toEqual([]);
  });

  // Nothing tells the polling loop about the cancel directly; it learns of it when its next query
  // finds no download.
  it('ends with "no longer exists" once the release is cancelled between polls', async () => {
    host.scriptPolls(releaseId, [{ status: 'running', receivedBytes: 1 }]);
    let rounds = 0;
    const cancelling: NativeDownloadManager = new NativeDownloadManager({
      delay: async () => {
        rounds += 1;
        // The first wait leads to a normal poll. The second runs the cancel, which finds the
        // release and removes it, and only then lets the loop query again, giving the call order
        // below.
        if (rounds === 2) await cancelling.cancelRelease(releaseId);
      },
    });
    await expect(cancelling.downloadApk(request())).rejects.toThrow(
      'Android download no longer exists.',
    );
    expect(host.methods()).toEqual([
      'enqueueApkDownload',
      'queryDownload',
      'findDownload',
      'removeDownload',
      'queryDownload',
    ]);
  });

  // A poll that fails or can't be read says nothing certain about the download, so the error goes
  // up unchanged and the host's record stays. The last row shows that the path is checked by type
  // on success.
  it.each<[string, (host: FakeHost) => void, unknown]>([
    ['a host error', (h) => h.fail('queryDownload'), HostError],
    ['a missing handler', (h) => h.forget('queryDownload'), MissingHandlerError],
    ['a list answer', (h) => h.respond('queryDownload', []), ValueTypeError],
    ['a number status', (h) => h.respond('queryDownload', { status: 3 }), ValueTypeError],
    [
      'a number path on success',
      (h) => h.respond('queryDownload', { status: 'successful', filePath: 9 }),
      ValueTypeError,
    ],
  ])('propagates %s from polling without removing the download', async (_label, arrange, type) => {
    arrange(host);
    await expect(manager.downloadApk(request())).rejects.toBeInstanceOf(type);
    expect(host.argsOf('removeDownload')).toEqual([]);
  });

  // The scripted status is "failed", which would normally cause a removal. That none is sent shows
  // progress is reported before the status is acted on.
  it('propagates an error thrown by onProgress without removing the download', async () => {
    const thrown = new Error('listener broke');
    host.scriptPolls(releaseId, [{ status: 'failed', reason: 1 }]);
    const onProgress = (): void => {
      throw thrown;
    };
    await expect(manager.downloadApk(request({ onProgress }))).rejects.toBe(thrown);
    expect(host.argsOf('removeDownload')).toEqual([]);
  });
});

describe('NativeDownloadException', () => {
  // A plain Error would give "Error: " before the message in toString, so the class must return
  // the message alone.
  it('has its message alone as its text', () => {
    const error = new NativeDownloadException('Android download failed.');
    expect([error.message, error.toString(), String(error), errorText(error)]).toEqual(
      Array(4).fill('Android download failed.'),
    );
    expect(error).toBeInstanceOf(Error);
  });
});

describe('_asInt', () => {
  it.each<[string, unknown, number]>([
    ['an integer', 12, 12],
    ['a positive real', 12.9, 12],
    ['a negative real', -3.7, -3],
    ['a small negative real', -0.5, 0],
    ['text', '12', 0],
    ['null', null, 0],
    ['an absent key', undefined, 0],
    ['a boolean', true, 0],
    ['a list', [1], 0],
    ['NaN', NaN, 0],
    ['infinity', Infinity, 0],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('gives %s as %p', (_label, value, expected) => {
    // Object.is tells -0 from 0, which toBe in this form would report only as true or false.
    // Truncating -0.5 gives -0 in JavaScript, and the rule demands a plain 0.
    expect(Object.is(_asInt(value as never), expected)).toBe(true);
  });

  // Beyond 2^53 - 1, neighbouring integers can't be told apart, so such finite values raise an
  // error, whereas NaN and infinity quietly become 0.
  it.each([2 ** 60, -(2 ** 60), 1e300])(
    'refuses %p, which a number cannot hold exactly',
    (value) => {
      expect(() => _asInt(value)).toThrow(ValueFormatError);
    },
  );
});

/**
 * A record with every field set, which other tests copy and change in one place. Its reason has no
 * counterpart in the status object expected below.
 */
const fullStatus: HostMap = {
  downloadId: 9,
  status: 'running',
  receivedBytes: 512,
  totalBytes: 2048,
  releaseId: 'rel-9',
  appId: 'app-9',
  appName: 'Gudang',
  packageName: 'id.example.gudang',
  version: '2.0.0 (20)',
  versionName: '2.0.0',
  versionCode: 20,
  filePath: '/dl/gudang.apk',
  reason: 0,
};

describe('NativeDownloadStatus.fromMap', () => {
  it('reads every field', () => {
    expect(NativeDownloadStatus.fromMap(fullStatus)).toEqual(
      new NativeDownloadStatus({
        downloadId: 9,
        status: 'running',
        receivedBytes: 512,
        totalBytes: 2048,
        releaseId: 'rel-9',
        appId: 'app-9',
        appName: 'Gudang',
        packageName: 'id.example.gudang',
        version: '2.0.0 (20)',
        versionName: '2.0.0',
        versionCode: 20,
        filePath: '/dl/gudang.apk',
      }),
    );
  });

  // A missing key and an explicit null give the same result: 0 for numbers, "unknown" for the
  // status and null for the other texts.
  it.each<[string, HostMap]>([
    ['an empty map', {}],
    [
      'nulls',
      {
        downloadId: null,
        status: null,
        receivedBytes: null,
        totalBytes: null,
        releaseId: null,
        appId: null,
        versionCode: null,
      },
    ],
  ])('gives defaults for %s', (_label, map) => {
    expect(NativeDownloadStatus.fromMap(map)).toMatchObject({
      downloadId: 0,
      status: 'unknown',
      receivedBytes: 0,
      totalBytes: 0,
      releaseId: null,
      appId: null,
      appName: null,
      packageName: null,
      version: null,
      versionName: null,
      versionCode: 0,
      filePath: null,
    });
  });

  // One text field at a time is replaced by a number. Given an error object, toThrow compares the
  // message, so the refusal must also name the right key.
  it.each([
    'status',
    'releaseId',
    'appId',
    'appName',
    'packageName',
    'version',
    'versionName',
    'filePath',
  ])('refuses a number under "%s"', (key) => {
    expect(() => NativeDownloadStatus.fromMap({ ...fullStatus, [key]: 1 })).toThrow(
      new ValueTypeError('integer', 'text or null', key),
    );
  });
});

// The download id in the first map is dropped, and a missing app id is read as null and not as
// undefined.
describe('NativeDownloadLaunch.fromMap', () => {
  it.each<[HostMap, NativeDownloadLaunch]>([
    [
      { releaseId: 'rel-1', appId: 'app-1', downloadId: 4 },
      new NativeDownloadLaunch({ releaseId: 'rel-1', appId: 'app-1' }),
    ],
    [{ releaseId: 'rel-1' }, new NativeDownloadLaunch({ releaseId: 'rel-1', appId: null })],
  ])('reads %p', (map, launch) => {
    expect(NativeDownloadLaunch.fromMap(map)).toEqual(launch);
  });

  // The release id is required and must be text, while the app id may be absent but not of another
  // type.
  it.each<HostMap>([{}, { releaseId: null }, { releaseId: 1 }, { releaseId: 'r', appId: 2 }])(
    'refuses %p',
    (map) => {
      expect(() => NativeDownloadLaunch.fromMap(map)).toThrow(ValueTypeError);
    },
  );
});

// Null counts as "not removed", so callers get a plain boolean.
describe('removeDownload, findDownload, cancelRelease', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
  ])('removeDownload turns the answer %p into %p', async (answer, expected) => {
    host.respond('removeDownload', answer as boolean | null);
    await expect(manager.removeDownload(3)).resolves.toBe(expected);
    expect(host.argsOf('removeDownload')).toEqual([{ downloadId: 3 }]);
  });

  it('removeDownload refuses an answer of another kind', async () => {
    host.respond('removeDownload', 'yes');
    await expect(manager.removeDownload(3)).rejects.toBeInstanceOf(ValueTypeError);
  });

  // A missing handler must stay distinguishable from an ordinary false or empty answer. The
  // cleanup after the test uninstalls the host a second time.
  it('fails rather than answering false when the host lacks the method', async () => {
    host.uninstall();
    await expect(manager.removeDownload(3)).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(manager.cancelRelease(releaseId)).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(manager.listDownloads()).rejects.toBeInstanceOf(MissingHandlerError);
  });

  // The same query is sent twice, before and after the host learns of the release, so the second
  // result can't come from a remembered first one.
  it('findDownload gives none for a release the host does not know, the record otherwise', async () => {
    await expect(manager.findDownload('rel-9')).resolves.toBeNull();
    host.addDownload(fullStatus);
    await expect(manager.findDownload('rel-9')).resolves.toEqual(
      NativeDownloadStatus.fromMap(fullStatus),
    );
    expect(host.argsOf('findDownload')).toEqual(repeat(2, { releaseId: 'rel-9' }));
  });

  it.each<[string, unknown]>([
    ['a list', [fullStatus]],
    ['a number status', { ...fullStatus, status: 2 }],
  ])('findDownload refuses %s', async (_label, answer) => {
    host.respond('findDownload', answer as HostMap);
    await expect(manager.findDownload('rel-9')).rejects.toBeInstanceOf(ValueTypeError);
  });

  // Cancelling works in two steps, a lookup by release and a removal by id; without a record the
  // second step is skipped.
  it('cancelRelease for an unknown release answers false and sends no removal', async () => {
    await expect(manager.cancelRelease('rel-unknown')).resolves.toBe(false);
    expect(host.methods()).toEqual(['findDownload']);
  });

  it('cancelRelease removes the found download by its id', async () => {
    // An id of 33 shows that the removal uses the id from the found record and not a default or a
    // count.
    const id = host.addDownload({ ...fullStatus, downloadId: 33 });
    await expect(manager.cancelRelease('rel-9')).resolves.toBe(true);
    expect(host.argsOf('removeDownload')).toEqual([{ downloadId: id }]);
    expect(host.download(33)).toBeUndefined();
  });
});

describe('listDownloads', () => {
  it('gives an empty list for a null answer', async () => {
    host.respond('listDownloads', null);
    await expect(manager.listDownloads()).resolves.toEqual([]);
    // The single undefined shows that one call was made and that it carried no argument map.
    expect(host.argsOf('listDownloads')).toEqual([undefined]);
  });

  // Only maps are converted. A list inside the list is skipped like text, null and numbers,
  // although it is an object in JavaScript too.
  it('converts the map entries in the host order and skips the others', async () => {
    host.respond('listDownloads', [
      { ...fullStatus, downloadId: 5 },
      'text',
      null,
      [fullStatus],
      { downloadId: 2, status: 'paused' },
      7,
    ]);
    const list = await manager.listDownloads();
    expect(list.map((status) => [status.downloadId, status.status])).toEqual([
      [5, 'running'],
      [2, 'paused'],
    ]);
  });

  // Skipping applies to entries that are not maps. A map with a wrong value inside makes the whole
  // call fail, so no partial list is returned.
  it('refuses a map entry with a value of the wrong kind', async () => {
    host.respond('listDownloads', [{ status: false }]);
    await expect(manager.listDownloads()).rejects.toBeInstanceOf(ValueTypeError);
  });

  it('refuses an answer that is not a list', async () => {
    host.respond('listDownloads', { downloads: [] });
    await expect(manager.listDownloads()).rejects.toBeInstanceOf(ValueTypeError);
  });
});

describe('consumeDownloadLaunch', () => {
  // Reading a launch also uses it up: the second call gets null, so one launch can't be handled
  // twice.
  it('hands each pending launch out once, sending no argument map', async () => {
    host.queueLaunch({ releaseId: 'rel-1', appId: 'app-1', downloadId: 4 });
    await expect(manager.consumeDownloadLaunch()).resolves.toEqual(
      new NativeDownloadLaunch({ releaseId: 'rel-1', appId: 'app-1' }),
    );
    await expect(manager.consumeDownloadLaunch()).resolves.toBeNull();
    expect(host.argsOf('consumeDownloadLaunch')).toEqual([undefined, undefined]);
  });

  // Only null means "no launch"; an answer that is present but malformed is an error and not
  // silently dropped.
  it.each<[string, unknown]>([
    ['a launch without a release id', { appId: 'app-1' }],
    ['a text answer', 'rel-1'],
  ])('refuses %s', async (_label, answer) => {
    host.respond('consumeDownloadLaunch', answer as HostMap);
    await expect(manager.consumeDownloadLaunch()).rejects.toBeInstanceOf(ValueTypeError);
  });
});
