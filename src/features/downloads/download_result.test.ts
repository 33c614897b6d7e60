import { DownloadJob, DownloadJobState, DownloadResult } from './download_result';

const job = new DownloadJob({
  releaseId: 'rel-1',
  appId: 'app-1',
  appName: 'Kasir',
  packageName: 'id.example.kasir',
  versionName: '1.2.0',
  versionCode: 12,
  state: DownloadJobState.running,
  receivedBytes: 40,
  totalBytes: 100,
  filePath: null,
  errorMessage: 'old error',
});

const identity = {
  releaseId: 'rel-1',
  appId: 'app-1',
  appName: 'Kasir',
  packageName: 'id.example.kasir',
  versionName: '1.2.0',
  versionCode: 12,
};

describe('DownloadJobState', () => {
  it('keeps the order the downloads list labels by', () => {
    expect([
      DownloadJobState.queued,
      DownloadJobState.running,
      DownloadJobState.paused,
      DownloadJobState.verifying,
      DownloadJobState.readyToInstall,
      DownloadJobState.installing,
      DownloadJobState.cancelled,
      DownloadJobState.failed,
    ]).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('DownloadJob.progressPercent', () => {
  it.each([
    [29, 100, 28],
    [57, 100, 56],
    [1, 3, 33],
    [2, 3, 66],
    [0, 100, 0],
    [100, 100, 100],
    [150, 100, 100],
    [-5, 100, 0],
    [50, 0, 0],
    [50, -1, 0],
    [0, 0, 0],
  ])('%p of %p bytes gives %p', (receivedBytes, totalBytes, percent) => {
    expect(job.copyWith({ state: job.state, receivedBytes, totalBytes }).progressPercent).toBe(
      percent,
    );
  });
});

describe('DownloadJob.isActive', () => {
  it.each([
    [DownloadJobState.queued, true],
    [DownloadJobState.running, true],
    [DownloadJobState.paused, true],
    [DownloadJobState.verifying, true],
    [DownloadJobState.readyToInstall, false],
    [DownloadJobState.installing, true],
    [DownloadJobState.cancelled, false],
    [DownloadJobState.failed, false],
  ])('state %p is active: %p', (state, active) => {
    expect(job.copyWith({ state }).isActive).toBe(active);
  });
});

describe('DownloadJob.copyWith', () => {
  it('with only a state keeps counts, path and error and the identity', () => {
    const withPath = job.copyWith({ state: DownloadJobState.readyToInstall, filePath: '/a.apk' });
    const copy = withPath.copyWith({ state: DownloadJobState.installing });
    expect(copy).toEqual(
      new DownloadJob({
        ...identity,
        state: DownloadJobState.installing,
        receivedBytes: 40,
        totalBytes: 100,
        filePath: '/a.apk',
        errorMessage: 'old error',
      }),
    );
  });

  it.each<[string, Parameters<DownloadJob['copyWith']>[0], string | null]>([
    [
      'a new message replaces the old',
      { state: DownloadJobState.failed, errorMessage: 'new' },
      'new',
    ],
    ['clearError drops it', { state: DownloadJobState.queued, clearError: true }, null],
    [
      'clearError wins over a new message',
      { state: DownloadJobState.queued, errorMessage: 'new', clearError: true },
      null,
    ],
    [
      'clearError false keeps it',
      { state: DownloadJobState.queued, clearError: false },
      'old error',
    ],
  ])('error message: %s', (_label, changes, message) => {
    expect(job.copyWith(changes).errorMessage).toBe(message);
  });

  it('replaces given counts and path and leaves the original untouched', () => {
    const copy = job.copyWith({
      state: DownloadJobState.verifying,
      receivedBytes: 0,
      totalBytes: 0,
      filePath: '/f.apk',
    });
    expect(copy).toMatchObject({
      ...identity,
      receivedBytes: 0,
      totalBytes: 0,
      filePath: '/f.apk',
    });
    expect(job).toMatchObject({
      state: DownloadJobState.running,
      receivedBytes: 40,
      filePath: null,
    });
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('cannot change identity fields even when handed some', () => {
    const sneaky = { state: DownloadJobState.running, releaseId: 'other', versionCode: 1 };
    expect(job.copyWith(sneaky)).toMatchObject(identity);
  });
});

describe('DownloadResult', () => {
  it('is an immutable record of the file and the verification', () => {
    const result = new DownloadResult({ file: '/apks/r-1.apk', verified: true });
    expect(result).toEqual({ file: '/apks/r-1.apk', verified: true });
    expect(Object.isFrozen(result)).toBe(true);
  });
});
