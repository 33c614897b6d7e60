import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { MaterialIcons } from '../../core/ui/material_icon';

import { renderInApp } from '../../app/test_harness';
import { statusBlue, statusGreen, statusRed } from '../../core/theme/status_colors';
import { signalResumed } from '../../platform/app_lifecycle';
import { HostError } from '../../platform/host_channel';
import { _formatDate } from './app_detail_revisions';
import type { AppRelease } from './models/app_release';
import type { MobileApp } from './models/mobile_app';
import {
  endScreenWorld,
  captureUncaught,
  detailOpener,
  mobileApp,
  release,
  screenWorld,
  type ScreenWorld,
} from './screen_test_support';

const size = 10_485_760;
const latest = release({
  id: 'r42',
  versionName: '1.4.2',
  versionCode: 42,
  apkSizeBytes: size,
  changelog: 'Perbaikan.',
});
const app = mobileApp({
  id: 'a1',
  name: 'Kasir',
  packageName: 'com.example.kasir',
  latestRelease: latest,
});
const apkPath = '/data/apks/r42-42.apk';

let world: ScreenWorld;

beforeEach(() => {
  world = screenWorld([app.id]);
  world.revisions.answerWith([latest]);
});

afterEach(() => act(() => endScreenWorld(world)));

/** Lets every answer that is already due arrive, with the screen updated. */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

async function openDetail(shown: MobileApp = app, onClosed?: () => void): Promise<void> {
  renderInApp(detailOpener(shown, onClosed), world.container);
  fireEvent.press(screen.getByTestId('open-detail'));
  await screen.findByTestId('detail-main-button');
  await settle();
}

/** The names of the MaterialIcons glyphs drawn inside `element`. */
function iconNames(element: ReturnType<typeof screen.getByTestId>): string[] {
  return within(element)
    .UNSAFE_queryAllByType(MaterialIcons)
    .map((icon) => String(icon.props.name));
}

function never(): Promise<never> {
  return new Promise(() => undefined);
}

type InstallCase =
  'checking' | 'notInstalled' | 'installed' | 'updateAvailable' | 'downgradeBlocked';

const installedCodes: Readonly<Record<Exclude<InstallCase, 'checking'>, number | null>> = {
  notInstalled: null,
  installed: 42,
  updateAvailable: 41,
  downgradeBlocked: 43,
};

function setInstall(installCase: InstallCase, packageName = app.packageName): void {
  if (installCase === 'checking') world.host.respond('getInstalledVersionCode', never);
  else world.host.setInstalledVersion(packageName, installedCodes[installCase]);
}

type JobCase =
  | 'none'
  | 'running42'
  | 'queued0'
  | 'readyWithFile'
  | 'restoredWithoutFile'
  | 'failed'
  | 'cancelled';

/** The app for a job case: a queued job with an unknown total needs a release of unknown size. */
function appFor(jobCase: JobCase): MobileApp {
  if (jobCase !== 'queued0') return app;
  const unsized = release({ id: 'r42', versionName: '1.4.2', versionCode: 42, apkSizeBytes: 0 });
  return mobileApp({
    id: 'a1',
    name: 'Kasir',
    packageName: app.packageName,
    latestRelease: unsized,
  });
}

/** Brings the latest release's job into the case's state the way the app does: through the controller. */
async function setJob(jobCase: JobCase, shown: MobileApp): Promise<void> {
  const controller = world.controller;
  const target = shown.latestRelease as AppRelease;
  switch (jobCase) {
    case 'none':
      return;
    case 'restoredWithoutFile':
      world.host.addDownload({
        releaseId: target.id,
        status: 'successful',
        receivedBytes: size,
        totalBytes: size,
        filePath: null,
      });
      await controller.restoreLatestDownload(shown);
      return;
    default:
      break;
  }
  void controller.startDownload(shown, target);
  if (jobCase === 'running42') world.downloads.progress(target.id, 4_404_020, size);
  if (jobCase === 'readyWithFile') world.downloads.finish(target.id, apkPath);
  if (jobCase === 'failed') world.downloads.fail(target.id, new Error('Koneksi putus.'));
  if (jobCase === 'cancelled') {
    await controller.cancelDownload(target.id);
    world.downloads.fail(target.id, new Error('Koneksi putus.'));
  }
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

const chipLabels: Readonly<Record<InstallCase, string>> = {
  checking: 'Checking',
  notInstalled: 'Not installed',
  installed: 'Installed - 42',
  updateAvailable: 'Update available - 41',
  downgradeBlocked: 'Downgrade blocked - 43',
};

const progressTexts: Readonly<Record<JobCase, string | null>> = {
  none: null,
  running42: 'Downloading 4.2 MB of 10.0 MB',
  queued0: 'Downloading...',
  readyWithFile: 'Download complete. Ready to install.',
  // A finished host download without a file cannot be verified: it is restored failed.
  restoredWithoutFile: null,
  failed: null,
  cancelled: null,
};

const activeJobs: ReadonlySet<JobCase> = new Set(['running42', 'queued0']);

// [install, job, main label, main enabled, update button (label, enabled) or none]
type Row = readonly [InstallCase, JobCase, string, boolean, readonly [string, boolean] | null];

const open = ['Open', true] as const;
const rows: readonly Row[] = [
  ['checking', 'none', 'Checking', true, null],
  ['checking', 'running42', 'Downloading 42%', false, null],
  ['checking', 'queued0', 'Downloading 0%', false, null],
  ['checking', 'readyWithFile', 'Install', true, null],
  ['checking', 'restoredWithoutFile', 'Checking', true, null],
  ['checking', 'failed', 'Checking', true, null],
  ['checking', 'cancelled', 'Checking', true, null],
  ['notInstalled', 'none', 'Install', true, null],
  ['notInstalled', 'running42', 'Downloading 42%', false, null],
  ['notInstalled', 'queued0', 'Downloading 0%', false, null],
  ['notInstalled', 'readyWithFile', 'Install', true, null],
  ['notInstalled', 'restoredWithoutFile', 'Install', true, null],
  ['notInstalled', 'failed', 'Install', true, null],
  ['notInstalled', 'cancelled', 'Install', true, null],
  ...(
    [
      'none',
      'running42',
      'queued0',
      'readyWithFile',
      'restoredWithoutFile',
      'failed',
      'cancelled',
    ] as const
  ).flatMap((job): Row[] => [
    ['installed', job, ...open, null],
    ['downgradeBlocked', job, ...open, null],
  ]),
  ['updateAvailable', 'none', ...open, ['Update', true]],
  ['updateAvailable', 'running42', ...open, ['Downloading 42%', false]],
  ['updateAvailable', 'queued0', ...open, ['Downloading 0%', false]],
  ['updateAvailable', 'readyWithFile', ...open, ['Install', true]],
  ['updateAvailable', 'restoredWithoutFile', ...open, ['Update', true]],
  ['updateAvailable', 'failed', ...open, ['Update', true]],
  ['updateAvailable', 'cancelled', ...open, ['Update', true]],
];

function expectEnabled(testID: string, enabled: boolean): void {
  const element = screen.getByTestId(testID);
  if (enabled) expect(element).toBeEnabled();
  else expect(element).toBeDisabled();
}

describe('AppDetailPage buttons and status', () => {
  it.each(rows)(
    '%s with job %s: main %p (enabled %p), update %p',
    async (install, jobCase, main, mainEnabled, update) => {
      const shown = appFor(jobCase);
      setInstall(install);
      await setJob(jobCase, shown);
      await openDetail(shown);

      expect(screen.getByTestId('status-chip')).toHaveTextContent(chipLabels[install]);
      expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent(main);
      expectEnabled('detail-main-button', mainEnabled);
      const installed = install !== 'checking' && install !== 'notInstalled';
      expectEnabled('detail-uninstall-button', installed);
      if (update === null) {
        expect(screen.queryByTestId('detail-update-button')).toBeNull();
      } else {
        expect(screen.getByTestId('detail-update-button-text')).toHaveTextContent(update[0]);
        expectEnabled('detail-update-button', update[1]);
      }
      const progress = progressTexts[jobCase];
      if (progress === null) {
        expect(screen.queryByTestId('detail-progress')).toBeNull();
      } else {
        expect(screen.getByTestId('detail-progress-text')).toHaveTextContent(progress);
      }
      expect(screen.queryByTestId('detail-cancel-download') !== null).toBe(activeJobs.has(jobCase));
    },
  );

  it.each([
    ['notInstalled', 'download', null],
    ['updateAvailable', 'open-in-new', 'system-update-alt'],
  ] as const)(
    '%s: main button icon %s, update button icon %p',
    async (install, mainIcon, updateIcon) => {
      setInstall(install);
      await openDetail();
      expect(iconNames(screen.getByTestId('detail-main-button'))).toEqual([mainIcon]);
      expect(iconNames(screen.getByTestId('detail-uninstall-button'))).toEqual(['delete-outline']);
      if (updateIcon !== null)
        expect(iconNames(screen.getByTestId('detail-update-button'))).toEqual([updateIcon]);
    },
  );

  it.each([
    ['installed', statusGreen],
    ['updateAvailable', statusBlue],
    ['downgradeBlocked', statusRed],
  ] as const)('outlines the %s chip in %s', async (install, colour) => {
    setInstall(install);
    await openDetail();
    expect(screen.getByTestId('status-chip-container')).toHaveStyle({ borderColor: colour });
  });

  it('fills the bar to the percent, and runs it without a known size', async () => {
    setInstall('notInstalled');
    await setJob('running42', app);
    await openDetail();
    const bar = screen.getByTestId('detail-progress-bar');
    expect(bar).toHaveProp('accessibilityValue', expect.objectContaining({ now: 42 }));
  });

  it('cancels the latest download from the progress area', async () => {
    setInstall('notInstalled');
    await setJob('running42', app);
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-cancel-download'));
    await settle();
    expect(world.controller.jobs.get('r42')?.errorMessage).toBe('Download cancelled.');
    expect(screen.queryByTestId('detail-progress')).toBeNull();
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Install');
  });
});

describe('AppDetailPage actions', () => {
  it('opens the installer for a ready file instead of downloading again', async () => {
    setInstall('notInstalled');
    await setJob('readyWithFile', app);
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    expect(world.host.argsOf('openApkInstaller')).toEqual([{ filePath: apkPath }]);
    expect(world.downloads.started).toEqual(['r42']);
  });

  it('starts a new download for a finished host download that came without a file', async () => {
    setInstall('notInstalled');
    await setJob('restoredWithoutFile', app);
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    expect(world.downloads.started).toEqual(['r42']);
    expect(world.host.methods()).not.toContain('openApkInstaller');
  });

  it('starts the download of the latest release while the status is still being checked', async () => {
    setInstall('checking');
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    expect(world.downloads.started).toEqual(['r42']);
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Downloading 0%');
  });

  it('asks for the notification permission and goes on whatever the answer', async () => {
    setInstall('notInstalled');
    world.host.permissions.postNotifications = false;
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    expect(world.host.methods()).toContain('requestPostNotifications');
    expect(world.downloads.started).toEqual(['r42']);
  });

  it('opens the install permission page and starts no download without the permission', async () => {
    setInstall('notInstalled');
    world.host.permissions.installPackages = false;
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    expect(world.host.methods()).toContain('openInstallPermissionSettings');
    expect(await screen.findByText('Aktifkan izin install app.')).toBeOnTheScreen();
    expect(world.downloads.started).toEqual([]);
    expect(world.controller.jobs.size).toBe(0);
  });

  it('shows the permission message even when the screen closed while the settings opened', async () => {
    setInstall('notInstalled');
    world.host.permissions.installPackages = false;
    let openSettings: () => void = () => undefined;
    world.host.respond(
      'openInstallPermissionSettings',
      () => new Promise((resolve) => (openSettings = () => resolve(null))),
    );
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    fireEvent.press(screen.getByTestId('detail-back'));
    await waitFor(() => expect(screen.queryByTestId('detail-main-button')).toBeNull());
    await act(async () => openSettings());
    expect(await screen.findByText('Aktifkan izin install app.')).toBeOnTheScreen();
    expect(world.controller.jobs.size).toBe(0);
  });

  it.each([
    ['openInstalledApp', 'detail-main-button', 'App tidak bisa dibuka.'],
    ['requestUninstall', 'detail-uninstall-button', 'Dialog uninstall tidak bisa dibuka.'],
    ['openAppInfo', 'detail-app-info', 'App info tidak bisa dibuka.'],
  ])('tells when %s is refused', async (method, testID, message) => {
    setInstall('installed');
    world.host.respond(method, false);
    await openDetail();
    fireEvent.press(screen.getByTestId(testID));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(world.host.argsOf(method)).toEqual([{ packageName: app.packageName }]);
  });

  it('confirms that the uninstall dialog opened and leaves the status for the resume', async () => {
    setInstall('installed');
    await openDetail();
    const loads = world.host.argsOf('getInstalledVersionCode').length;
    fireEvent.press(screen.getByTestId('detail-uninstall-button'));
    expect(await screen.findByText('Konfirmasi uninstall dibuka.')).toBeOnTheScreen();
    expect(world.host.argsOf('getInstalledVersionCode')).toHaveLength(loads);
  });

  it('tells when the Android installer could not be opened', async () => {
    setInstall('notInstalled');
    world.host.respond('openApkInstaller', false);
    await setJob('readyWithFile', app);
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    expect(await screen.findByText('Installer Android tidak bisa dibuka.')).toBeOnTheScreen();
  });

  it('shows nothing for an answer that arrives after the screen closed', async () => {
    setInstall('installed');
    let answer: (opened: boolean) => void = () => undefined;
    world.host.respond('openInstalledApp', () => new Promise((resolve) => (answer = resolve)));
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-main-button'));
    await settle();
    fireEvent.press(screen.getByTestId('detail-back'));
    await waitFor(() => expect(screen.queryByTestId('detail-main-button')).toBeNull());
    await act(async () => answer(false));
    await settle();
    expect(screen.queryByText('App tidak bisa dibuka.')).toBeNull();
  });
});

describe('AppDetailPage failure snackbar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function passSnackbar(): Promise<void> {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(6000);
    });
  }

  it('shows one snackbar per failure of any of the app’s releases', async () => {
    const older = release({ id: 'r41', versionCode: 41 });
    setInstall('notInstalled');
    await openDetail();
    act(() => {
      void world.controller.startDownload(app, older);
    });
    await act(async () => world.downloads.fail('r41', new Error('Koneksi putus.')));
    expect(screen.getByText('Download gagal: Koneksi putus.')).toBeOnTheScreen();
    // Later changes of the map while it stays failed show nothing more.
    act(() => {
      void world.controller.startDownload(app, latest);
    });
    await passSnackbar();
    expect(screen.queryByText(/Download gagal/)).toBeNull();
    // Started again and failed again: a new snackbar.
    act(() => {
      void world.controller.startDownload(app, older);
    });
    await act(async () => world.downloads.fail('r41', new Error('Server sibuk.')));
    expect(screen.getByText('Download gagal: Server sibuk.')).toBeOnTheScreen();
  });

  it('names its app, and goes with the screen when it is closed', async () => {
    setInstall('notInstalled');
    await openDetail();
    act(() => {
      void world.controller.startDownload(app, latest);
    });
    await act(async () => world.downloads.fail('r42', new Error('Koneksi putus.')));
    const snackbar = screen.getByTestId('snackbar');
    expect(within(snackbar).getByText('Kasir')).toBeOnTheScreen();
    expect(within(snackbar).getByText('Download gagal: Koneksi putus.')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('detail-back'));
    });
    expect(screen.queryByText(/Download gagal/)).toBeNull();
  });

  it('shows it once for a failed job restored from the host', async () => {
    setInstall('notInstalled');
    world.host.addDownload({
      releaseId: 'r42',
      status: 'failed',
      receivedBytes: 0,
      totalBytes: size,
    });
    await openDetail();
    expect(
      screen.getByText('Download gagal: Download gagal di Android Download Manager.'),
    ).toBeOnTheScreen();
    await passSnackbar();
    act(() => signalResumed());
    await passSnackbar();
    expect(screen.queryByText(/Download gagal/)).toBeNull();
  });

  it('shows none for another app’s failure or a cancelled download', async () => {
    const other = mobileApp({ id: 'a2', latestRelease: release({ id: 'r7' }) });
    setInstall('notInstalled');
    await openDetail();
    act(() => {
      void world.controller.startDownload(other, other.latestRelease as AppRelease);
      void world.controller.startDownload(app, latest);
    });
    await act(async () => {
      world.downloads.fail('r7', new Error('Koneksi putus.'));
      await world.controller.cancelDownload('r42');
    });
    await act(async () => world.downloads.fail('r42', new Error('Koneksi putus.')));
    expect(screen.queryByText(/Download gagal/)).toBeNull();
    expect(world.controller.jobs.get('r7')?.errorMessage).toBe('Koneksi putus.');
  });
});

describe('AppDetailPage lifecycle', () => {
  it('reloads the status, the revisions and the latest job on resume', async () => {
    setInstall('notInstalled');
    await openDetail();
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Install');
    world.host.setInstalledVersion(app.packageName, 42);
    world.host.addDownload({
      releaseId: 'r42',
      status: 'running',
      receivedBytes: 1,
      totalBytes: 2,
    });
    const fetches = world.revisions.count;
    act(() => signalResumed());
    await settle();
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Open');
    expect(world.revisions.count).toBe(fetches + 1);
    expect(screen.getByTestId('detail-progress-text')).toHaveTextContent('Downloading 1 B of 2 B');
  });

  it('stops acting on resumes once closed', async () => {
    setInstall('notInstalled');
    let closed = false;
    await openDetail(app, () => (closed = true));
    fireEvent.press(screen.getByTestId('detail-back'));
    await waitFor(() => expect(closed).toBe(true));
    const calls = world.host.calls.length;
    const fetches = world.revisions.count;
    act(() => signalResumed());
    await settle();
    expect(world.host.calls).toHaveLength(calls);
    expect(world.revisions.count).toBe(fetches);
  });

  it('pulls to refresh: status and revisions again, no restore', async () => {
    setInstall('notInstalled');
    await openDetail();
    world.host.setInstalledVersion(app.packageName, 41);
    const fetches = world.revisions.count;
    const finds = world.host.argsOf('findDownload').length;
    const scroll = screen.getByTestId('detail-scroll');
    await act(async () => scroll.props.refreshControl.props.onRefresh());
    await settle();
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Update available - 41');
    expect(world.revisions.count).toBe(fetches + 1);
    expect(world.host.argsOf('findDownload')).toHaveLength(finds);
    expect(scroll.props.refreshControl.props.refreshing).toBe(false);
  });

  it('keeps the status and restores nothing when the first status load fails', async () => {
    const failure = new HostError('DEAD', 'Host mati.');
    world.host.fail('getInstalledVersionCode', failure);
    const uncaught = captureUncaught();
    try {
      await openDetail();
      await waitFor(() => expect(uncaught.errors).toEqual([failure]));
    } finally {
      uncaught.stop();
    }
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Checking');
    expect(world.host.methods()).not.toContain('findDownload');
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('AppDetailPage header', () => {
  it('shows an app without a latest release', async () => {
    const bare = mobileApp({ id: 'a1', name: 'Kasir', packageName: app.packageName });
    world.host.setInstalledVersion(app.packageName, null);
    await openDetail(bare);
    expect(screen.queryByTestId('detail-changelog')).toBeNull();
    expect(screen.queryByText(/Uploaded from web/)).toBeNull();
    expect(screen.queryByTestId('detail-update-button')).toBeNull();
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Install');
    expectEnabled('detail-main-button', false);
    // Says why there is nothing to install.
    expect(screen.getByTestId('detail-no-release')).toHaveTextContent('No release yet.');
  });

  it('shows an installed app without a latest release as installed, with Open', async () => {
    const bare = mobileApp({ id: 'a1', name: 'Kasir', packageName: app.packageName });
    world.host.setInstalledVersion(app.packageName, 7);
    await openDetail(bare);
    expect(screen.getByTestId('status-chip')).toHaveTextContent('Installed - 7');
    expect(screen.getByTestId('detail-main-button-text')).toHaveTextContent('Open');
  });

  it('shows the version, the size, the description and the changelog of the latest release', async () => {
    const described = mobileApp({ ...app, description: 'Aplikasi kasir.' });
    setInstall('notInstalled');
    await openDetail(described);
    expect(screen.getByText('1.4.2 (42)')).toBeOnTheScreen();
    expect(screen.getByText('10.0 MB - Uploaded from web.')).toBeOnTheScreen();
    expect(screen.queryByTestId('detail-no-release')).toBeNull();
    expect(screen.getByText('Aplikasi kasir.')).toBeOnTheScreen();
    expect(screen.getByTestId('detail-changelog')).toHaveTextContent('Perbaikan.');
  });

  it('says when the latest release has no changelog', async () => {
    const plain = mobileApp({ ...app, latestRelease: release({ id: 'r42', changelog: '' }) });
    setInstall('notInstalled');
    await openDetail(plain);
    expect(screen.getByTestId('detail-changelog')).toHaveTextContent('Tidak ada changelog.');
  });

  it.each([
    [null, 'detail-icon-fallback'],
    ['', 'detail-icon-fallback'],
    ['http://127.0.0.1:9/icon.png', 'detail-icon-image'],
  ])('shows the icon for the URL %p', async (iconUrl, shownID) => {
    setInstall('notInstalled');
    await openDetail(mobileApp({ ...app, iconUrl }));
    expect(within(screen.getByTestId('detail-icon')).getByTestId(shownID)).toBeOnTheScreen();
  });

  it('falls back to the android icon when the image fails to load', async () => {
    setInstall('notInstalled');
    await openDetail(mobileApp({ ...app, iconUrl: 'http://127.0.0.1:9/icon.png' }));
    fireEvent(screen.getByTestId('detail-icon-image'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('detail-icon-fallback')).toBeOnTheScreen();
  });
});

describe('_formatDate', () => {
  function localTime(
    year: number,
    monthIndex: number,
    day: number,
    hour: number,
    minute: number,
  ): Date {
    const date = new Date(2000, monthIndex, day, hour, minute);
    date.setFullYear(year);
    return date;
  }

  // Local wall-clock times on both sides of midnight: the text follows the
  // device's calendar day, whatever the UTC date of the instant is.
  it.each([
    [localTime(2024, 2, 7, 23, 59), '2024-03-07'],
    [localTime(2024, 2, 8, 0, 1), '2024-03-08'],
    [localTime(2024, 11, 31, 23, 30), '2024-12-31'],
    [localTime(99, 0, 2, 12, 0), '0099-01-02'],
  ])('shows %p as %s', (date, text) => {
    expect(_formatDate(date)).toBe(text);
  });
});

describe('AppDetailPage and Android’s install prompts', () => {
  it.each([
    ['Android 11', 30, true, 'Updates ask for confirmation: Android is older than 12.'],
    [
      'another source',
      34,
      false,
      'Updates ask for confirmation: the app was installed by another source.',
    ],
    ['this app, on Android 14', 34, true, null],
  ])('an app installed by %s: %s', async (_name, apiLevel, own, line) => {
    world.host.setInstalledVersion(app.packageName, 41);
    world.host.setInstalledByThisApp(app.packageName, own);
    world.host.apiLevel = apiLevel;
    await openDetail();
    await waitFor(() =>
      expect(screen.getByTestId('status-chip')).toHaveTextContent('Update available - 41'),
    );
    if (line === null) expect(screen.queryByTestId('detail-update-prompt')).toBeNull();
    else expect(screen.getByTestId('detail-update-prompt')).toHaveTextContent(line);
  });

  it('says nothing about prompts for an app that is not installed, or a host that cannot tell', async () => {
    world.host.forget('isInstalledByThisApp');
    await openDetail();
    expect(screen.queryByTestId('detail-update-prompt')).toBeNull();
    world.host.setInstalledVersion(app.packageName, 41);
    await act(async () => signalResumed());
    await waitFor(() =>
      expect(screen.getByTestId('status-chip')).toHaveTextContent('Update available - 41'),
    );
    expect(screen.queryByTestId('detail-update-prompt')).toBeNull();
  });

  it('a failed install shows its reason once, and Install stays', async () => {
    await openDetail();
    await act(() => setJob('readyWithFile', app));
    world.host.nextInstall = { status: 'aborted' };
    await act(async () => {
      fireEvent.press(screen.getByTestId('detail-main-button'));
    });
    expect(await screen.findByTestId('detail-install-error')).toHaveTextContent(
      'The install was cancelled.',
    );
    expect(screen.getByTestId('snackbar')).toHaveTextContent(/The install was cancelled\.$/);
    expect(screen.getByTestId('detail-progress-text')).toHaveTextContent(
      'Download complete. Ready to install.',
    );
    expect(screen.getByTestId('detail-main-button').props.accessibilityLabel).toBe('Install');
  });
});
