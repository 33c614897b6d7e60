/*
 * Renders the detail screen of a single app and joins three sources of state: the version
 * installed on the device, the download jobs and the list of releases. The installed version is
 * asked from the installer service and resolved against the app's latest release; jobs come from
 * the download controller, which this screen subscribes to and sends commands to. The status and
 * the latest job together decide the button labels, which buttons are enabled and whether the
 * progress area is shown. Loads run on start, on resume and on pull to refresh, and state set
 * after an await is guarded by the mounted ref. User actions are async callbacks started through
 * `runDetached`, so event handlers never return a promise to React.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, ProgressBar, Text, useTheme } from 'react-native-paper';
import { Tooltip } from '../../core/ui/tooltip';

import { ScreenAppBar, useScrolledUnder } from '../../core/ui/screen_app_bar';
import { useStore } from 'jotai';
import { useFocusEffect, useNavigation } from '@react-navigation/native';

import { formatBytes, percentText } from '../../core/format';
import { readProvider } from '../../core/providers/container';
import { useProvider } from '../../core/providers/use_provider';
import { useCachedList } from '../../core/providers/use_cached_list';
import { statusBlue, statusGreen, statusRed } from '../../core/theme/status_colors';
import { MaterialIcons, materialIcon } from '../../core/ui/material_icon';
import { useSnackbar } from '../../core/ui/snackbar';
import { runDetached } from '../../core/ui/detached';
import { useMounted } from '../../core/ui/use_mounted';
import { onResumed } from '../../platform/app_lifecycle';
import { downloadControllerProvider } from '../downloads/download_controller';
import { DownloadJobState, type DownloadJob } from '../downloads/download_result';
import { useDownloadJob } from '../downloads/use_download_jobs';
import { installerServiceProvider, type InstallerService } from '../installer/installer_service';
import { MissingHandlerError } from '../../platform/host_channel';
import {
  ActionList,
  ComingSoonDialog,
  ReplayButton,
  type DetailActions,
} from './app_detail_revisions';
import { appRevisionsProvider } from './apps_repository';
import {
  InstallState,
  initialInstallStatus,
  resolveInstallStatus,
  type InstallStatus,
} from './install_status';
import type { AppRelease } from './models/app_release';
import type { MobileApp } from './models/mobile_app';

export interface AppDetailPageProps {
  /**
   * The screen does not reload this object itself: a refresh asks again for the installed version
   * and the releases list, while `latestRelease` stays as it is until the parent passes another
   * `app`.
   */
  readonly app: MobileApp;
}

/** One app: its install state, its downloads and every release the server has. */
export function AppDetailPage({ app }: AppDetailPageProps) {
  const store = useStore();
  const navigation = useNavigation();
  const snackbar = useSnackbar();
  // A ref rather than state, so a callback that resumes after an await reads the current value and
  // not the one from the render that created it.
  const mounted = useMounted();
  const [status, setStatus] = useState<InstallStatus>(initialInstallStatus);
  const [refreshing, setRefreshing] = useState(false);
  const [scrolledUnder, onScroll] = useScrolledUnder();
  // The feature named in the "coming soon" dialog. Null means that there is none to show, and
  // closing the dialog sets it back to null.
  const [comingSoon, setComingSoon] = useState<string | null>(null);
  const revisionsList = useProvider(appRevisionsProvider(app.id));
  const revisions = useCachedList(revisionsList);
  const latest = app.latestRelease;
  // An app without a latest release has no latest job, whatever the map holds.
  const selectedJob = useDownloadJob(latest?.id ?? '');
  // React needs the hook above to run on every render, so the case without a release is settled
  // here and not by skipping the call.
  const latestJob = latest === null ? null : selectedJob;

  // The service is read when it is needed, not during render. The getter's identity changes only
  // with the store, so effects and callbacks that depend on it are not rebuilt on each render.
  const installer = useCallback(() => readProvider(store, installerServiceProvider), [store]);
  const controller = useCallback(() => readProvider(store, downloadControllerProvider), [store]);

  // Text under the buttons saying why an update will need confirmation; null shows nothing.
  const [promptReason, setPromptReason] = useState<string | null>(null);

  // Works in two steps: the installed version first, then the prompt reason, which only matters
  // for an installed package. A rejection of either call reaches the caller.
  const loadInstallStatus = useCallback(async () => {
    const release = app.latestRelease;
    const code = await installer().getInstalledVersionCode(app.packageName);
    // Set before the second query, so the chip and buttons are already right while the prompt
    // reason is pending, or if it fails.
    if (mounted.current) setStatus(resolveInstallStatus(code, release));
    // Without an installed package there is no update to explain. An earlier reason may stay in
    // state, but the render shows it only while a version is installed.
    if (code === null) return;
    const reason = await updatePromptReason(installer(), app.packageName);
    if (mounted.current) setPromptReason(reason);
  }, [app, installer, mounted]);

  const restoreDownloadState = useCallback(async () => {
    await controller().restoreLatestDownload(app);
  }, [app, controller]);

  // Start: the first frame shows "Checking"; a failed status load skips the restore.
  useEffect(() => {
    // The two loads run one after the other inside a single detached task, and the restore is not
    // begun when the screen closed in between.
    runDetached(
      (async () => {
        await loadInstallStatus();
        if (mounted.current) await restoreDownloadState();
      })(),
    );
  }, [loadInstallStatus, restoreDownloadState, mounted]);

  // Unsubscribed on unmount, and checked anyway: a resume never reaches a closed screen.
  useEffect(
    () =>
      onResumed(() => {
        if (!mounted.current) return;
        revisionsList.invalidate();
        // Unlike on start, the two loads are detached separately: they overlap, and a failure of
        // the status load does not keep the downloads from being restored. This is also how the
        // status catches up after the user returns from the installer, the uninstall dialog or the
        // settings.
        runDetached(loadInstallStatus());
        runDetached(restoreDownloadState());
      }),
    [revisionsList, loadInstallStatus, restoreDownloadState, mounted],
  );

  // One snackbar per job of this app that turns failed (restored failed jobs included).
  useEffect(
    () =>
      controller().subscribe((previous, next) => {
        // A screen covered by another app's keeps its messages off that one.
        if (!mounted.current || !navigation.isFocused()) return;
        // Each notification carries the whole map, not just the job that changed, so every entry
        // is compared with its previous self to find what is new.
        for (const job of next.values()) {
          if (job.appId !== app.id) continue;
          // Undefined on the first notification or for a job that has just appeared. Such a job
          // counts as changed, which is why a restored failure is still reported.
          const before = previous?.get(job.releaseId);
          // The scope must be the same string that the focus cleanup below passes to `leave`, or
          // the message would outlive this screen.
          const notice = { scope: detailScope(app.id), title: app.name };
          if (job.state === DownloadJobState.failed) {
            // A job that was failed before and still is has been reported already. For example,
            // downloading to failed shows one message, and a later notification caused by another
            // job shows none.
            if (before?.state === DownloadJobState.failed) continue;
            snackbar.show(`Download gagal: ${job.errorMessage ?? ''}`, notice);
          } else if (isFailedInstall(job) && before?.errorMessage !== job.errorMessage) {
            // A failed install leaves the state at ready, so the state cannot reveal it; the
            // message is compared instead. Going from null to a text shows it once, and later
            // notifications with the same text stay silent.
            snackbar.show(job.errorMessage ?? '', notice);
          }
        }
      }),
    [controller, app, snackbar, mounted, navigation],
  );

  // A failure message of this app is not left on the screen of another one: it goes when
  // this screen is closed or covered.
  useFocusEffect(useCallback(() => () => snackbar.leave(detailScope(app.id)), [snackbar, app]));

  // The spinner follows the installed-version load only; it does not wait for the releases list.
  // The `finally` stops it after a failure too, and the error still goes on to the caller's
  // `runDetached`.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    revisionsList.invalidate();
    try {
      await loadInstallStatus();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [revisionsList, loadInstallStatus, mounted]);

  // Settles both permissions before any download starts: notifications are asked for but optional,
  // while the right to install packages is required. The installer itself is not opened here; the
  // callback ends by handing the release to the controller.
  const downloadAndOpenInstaller = useCallback(
    async (release: AppRelease) => {
      // Taken now: the permission message must reach the user even if the screen closes meanwhile.
      const host = snackbar;
      const service = installer();
      // The answer to the request is not read, so a user who refuses notifications can still
      // download.
      if ((await service.canPostNotifications()) !== true) await service.requestPostNotifications();
      const mayInstall = await service.canRequestPackageInstalls();
      // Checked before either outcome: a screen closed during the permission questions opens no
      // settings page and starts no download.
      if (!mounted.current) return;
      if (mayInstall !== true) {
        // The settings page opens first and the message follows. The attempt ends here, so after
        // granting the permission the user has to press the button again.
        await service.openInstallPermissionSettings();
        host.show('Aktifkan izin install app.');
        return;
      }
      // The app is passed along with the release because jobs carry an `appId`, which the
      // subscription above uses to pick out its own.
      await controller().startDownload(app, release);
    },
    [app, installer, controller, snackbar, mounted],
  );

  const openDownloadedInstaller = useCallback(
    async (releaseId: string) => {
      // Comparing with `true` treats every other answer as a failure to open. A rejected call is
      // not turned into this message; it goes to `runDetached`.
      const opened = await controller().openInstaller(releaseId);
      if (mounted.current && opened !== true) snackbar.show('Installer Android tidak bisa dibuka.');
    },
    [controller, snackbar, mounted],
  );

  const openInstalledApp = useCallback(async () => {
    const opened = await installer().openInstalledApp(app.packageName);
    if (mounted.current && opened !== true) snackbar.show('App tidak bisa dibuka.');
  }, [app, installer, snackbar, mounted]);

  const requestUninstall = useCallback(async () => {
    const opened = await installer().requestUninstall(app.packageName);
    if (!mounted.current) return;
    // Reports both outcomes, but only whether the dialog opened, not whether the app was removed.
    // The chip and buttons change when the installed version is next loaded, such as on resume.
    snackbar.show(
      opened === true ? 'Konfirmasi uninstall dibuka.' : 'Dialog uninstall tidak bisa dibuka.',
    );
  }, [app, installer, snackbar, mounted]);

  const openAppInfo = useCallback(async () => {
    const opened = await installer().openAppInfo(app.packageName);
    if (mounted.current && opened !== true) snackbar.show('App info tidak bisa dibuka.');
  }, [app, installer, snackbar, mounted]);

  // Memoized so the child components receive the same object until one of the callbacks changes.
  // The wrappers turn the async callbacks into plain ones; the state setter needs no dependency
  // entry because React keeps it stable.
  const actions = useMemo<DetailActions>(
    () => ({
      showComingSoon: setComingSoon,
      openAppInfo: () => runDetached(openAppInfo()),
      downloadAndOpenInstaller: (release) => runDetached(downloadAndOpenInstaller(release)),
      openDownloadedInstaller: (releaseId) => runDetached(openDownloadedInstaller(releaseId)),
    }),
    [openAppInfo, downloadAndOpenInstaller, openDownloadedInstaller],
  );

  // Taken from the version code and not from the state, so Open and Uninstall are also offered
  // when an update is available or a downgrade is blocked.
  const installed = status.installedVersionCode !== null;
  // The state alone is not enough: a job can be marked ready without a file path, and then there
  // is nothing to hand to the installer.
  const readyWithFile =
    latestJob !== null &&
    latestJob.state === DownloadJobState.readyToInstall &&
    latestJob.filePath !== null;
  // An active job blocks a second download of the same release. A job that is no longer active,
  // such as a failed one, can be started again.
  const canDownload =
    latest !== null &&
    status.state !== InstallState.downgradeBlocked &&
    (latestJob === null || !latestJob.isActive);
  // Ready with a file installs it; otherwise a download starts when one may.
  let installOrDownload: (() => void) | undefined;
  // The ready file is tested first, so a finished download is installed and not fetched again.
  // When neither branch applies the handler stays undefined, and that is what disables the main
  // and update buttons.
  if (latest !== null && readyWithFile)
    installOrDownload = () => runDetached(openDownloadedInstaller(latest.id));
  else if (latest !== null && canDownload)
    installOrDownload = () => runDetached(downloadAndOpenInstaller(latest));
  // One label serves both the main button, when the app is not installed, and the separate update
  // button, when it is.
  const downloadLabel = downloadButtonLabel(status, latest, latestJob);

  return (
    <View style={styles.screen}>
      <ScreenAppBar
        title={app.name}
        scrolledUnder={scrolledUnder}
        leading={
          <Tooltip title="Back">
            <Appbar.BackAction
              onPress={() => navigation.goBack()}
              accessibilityLabel="Back"
              testID="detail-back"
            />
          </Tooltip>
        }
      />
      <ScrollView
        testID="detail-scroll"
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => runDetached(refresh())}
            accessibilityLabel="Refresh app"
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.identity}>
            <AppIcon iconUrl={app.iconUrl} />
            <View style={styles.facts}>
              <Text variant="titleLarge">{app.name}</Text>
              <Text variant="bodyMedium">{app.packageName}</Text>
              {latest === null ? (
                <Text variant="bodySmall" testID="detail-no-release">
                  No release yet.
                </Text>
              ) : (
                <>
                  <Text variant="bodySmall">{`${latest.versionName} (${latest.versionCode})`}</Text>
                  <Text variant="bodySmall">{`${formatBytes(latest.apkSizeBytes)} - Uploaded from web.`}</Text>
                </>
              )}
              <InstallStatusChip status={status} />
            </View>
          </View>
          {app.description === null || app.description === '' ? null : (
            <Text variant="bodyMedium">{app.description}</Text>
          )}
          {latest === null ? null : (
            <Text variant="bodyMedium" testID="detail-changelog">
              {latest.changelog === null || latest.changelog === ''
                ? 'Tidak ada changelog.'
                : latest.changelog}
            </Text>
          )}
          <View style={styles.buttonRow}>
            {installed ? (
              <Button
                mode="contained"
                icon={materialIcon('open-in-new')}
                style={styles.half}
                testID="detail-main-button"
                accessibilityLabel="Open"
                onPress={() => runDetached(openInstalledApp())}
              >
                Open
              </Button>
            ) : (
              <Button
                mode="contained"
                icon={materialIcon('download')}
                style={styles.half}
                testID="detail-main-button"
                accessibilityLabel={downloadLabel}
                disabled={installOrDownload === undefined}
                onPress={installOrDownload}
              >
                {downloadLabel}
              </Button>
            )}
            <Button
              mode="outlined"
              icon={materialIcon('delete-outline')}
              style={styles.half}
              testID="detail-uninstall-button"
              accessibilityLabel="Uninstall"
              disabled={!installed}
              onPress={() => runDetached(requestUninstall())}
            >
              Uninstall
            </Button>
          </View>
          {installed && status.state === InstallState.updateAvailable && latest !== null ? (
            <Button
              mode="contained"
              icon={materialIcon('system-update-alt')}
              testID="detail-update-button"
              accessibilityLabel={downloadLabel}
              disabled={installOrDownload === undefined}
              onPress={installOrDownload}
            >
              {downloadLabel}
            </Button>
          ) : null}
          {installed && promptReason !== null ? (
            <Text variant="bodySmall" testID="detail-update-prompt">
              {promptReason}
            </Text>
          ) : null}
          {latestJob !== null &&
          (latestJob.isActive || latestJob.state === DownloadJobState.readyToInstall) ? (
            <ProgressArea
              job={latestJob}
              onCancel={() => runDetached(controller().cancelDownload(latestJob.releaseId))}
            />
          ) : null}
        </View>
        <ReplayButton actions={actions} />
        <ActionList app={app} status={status} revisions={revisions} actions={actions} />
      </ScrollView>
      <ComingSoonDialog feature={comingSoon} onClose={() => setComingSoon(null)} />
    </View>
  );
}

/** The snackbar scope of the messages about one app's downloads. */
function detailScope(appId: string): string {
  // The app id keeps the scopes of different detail screens apart: id `a1` gives `app-detail:a1`,
  // so leaving one screen does not name another app's messages.
  return `app-detail:${appId}`;
}

/** The label of a button that downloads or installs the latest release. */
function downloadButtonLabel(
  status: InstallStatus,
  release: AppRelease | null,
  job: DownloadJob | null,
): string {
  // The order of these tests is the priority: the job comes before the install status. With an
  // update available the label reads "Update" at first, "Downloading" with the percentage while
  // the job is active, and "Install" once it is ready.
  if (release !== null && job !== null && job.isActive) return `Downloading ${percentText(job)}`;
  if (job !== null && job.state === DownloadJobState.readyToInstall) return 'Install';
  if (status.state === InstallState.checking) return 'Checking';
  if (status.state === InstallState.updateAvailable) return 'Update';
  // Reached for the states that are not installed, installed and downgrade blocked. Whether the
  // button can be pressed is decided separately by the handler.
  return 'Install';
}

/** A ready job whose last install failed; its message says why. */
function isFailedInstall(job: DownloadJob): boolean {
  // The job stays ready after such a failure, so the same file can be tried again. The snackbar
  // subscription and the progress area both use this test, which keeps them in agreement.
  return job.state === DownloadJobState.readyToInstall && job.errorMessage !== null;
}

/**
 * Why Android will ask the user to confirm an update of the installed package, or none
 * when it can install updates without a prompt. Android 12 (API 31) and later skip the
 * prompt only for packages this app installed; a host that cannot tell says nothing.
 */
async function updatePromptReason(
  installer: Pick<InstallerService, 'getAndroidApiLevel' | 'isInstalledByThisApp'>,
  packageName: string,
): Promise<string | null> {
  try {
    // API 30 returns here without asking who installed the package, as the answer would make no
    // difference; API 31 goes on to the next question.
    if ((await installer.getAndroidApiLevel()) < 31) {
      return 'Updates ask for confirmation: Android is older than 12.';
    }
    const own = await installer.isInstalledByThisApp(packageName);
    // Only an explicit `false` gives a reason. Any other answer yields null, so the screen does
    // not claim a prompt that it is unsure of.
    return own === false
      ? 'Updates ask for confirmation: the app was installed by another source.'
      : null;
  } catch (error) {
    // Covers both calls above, since either may lack a handler on the host. Other errors are
    // rethrown and reject `loadInstallStatus`, by which time the status has already been set.
    if (error instanceof MissingHandlerError) return null;
    throw error;
  }
}

/**
 * Finished and verifying jobs are named before the byte counts are looked at, because progress in
 * bytes says nothing useful in those states.
 */
function downloadStatusText(job: DownloadJob): string {
  if (job.state === DownloadJobState.readyToInstall) return 'Download complete. Ready to install.';
  if (job.state === DownloadJobState.verifying) return 'Verifying APK...';
  // Without a positive total there is no "of" part to show: 500 bytes received with a total of 0
  // gives just "Downloading...".
  if (job.totalBytes <= 0) return 'Downloading...';
  return `Downloading ${formatBytes(job.receivedBytes)} of ${formatBytes(job.totalBytes)}`;
}

/**
 * Rendered for active jobs and for ready ones. The cancel button appears only while the job is
 * active, and the error text only after a failed install.
 */
function ProgressArea({
  job,
  onCancel,
}: {
  readonly job: DownloadJob;
  readonly onCancel: () => void;
}) {
  // Zero is drawn as an indeterminate bar, so a download without measurable progress still looks
  // alive. Other values are scaled to the bar's 0 to 1 range: 45 becomes 0.45.
  const percent = job.progressPercent;
  return (
    <View style={styles.progress} testID="detail-progress">
      {/* A fixed-height box: on the web the bar's own layout reports more height than it draws. */}
      <View style={styles.bar}>
        <ProgressBar
          testID="detail-progress-bar"
          indeterminate={percent === 0}
          progress={percent === 0 ? undefined : percent / 100}
          accessibilityLabel={percentText(job)}
        />
      </View>
      <Text variant="bodySmall" testID="detail-progress-text">
        {downloadStatusText(job)}
      </Text>
      {isFailedInstall(job) ? (
        <Text variant="bodySmall" testID="detail-install-error" style={{ color: statusRed }}>
          {job.errorMessage}
        </Text>
      ) : null}
      {job.isActive ? (
        <Button
          mode="outlined"
          icon={materialIcon('close')}
          style={styles.cancel}
          testID="detail-cancel-download"
          accessibilityLabel="Cancel download"
          onPress={onCancel}
        >
          Cancel download
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The `Record` type requires an entry for each `InstallState`, so adding a state without a label
 * fails to compile. The outline colors in the chip below are held to the same rule.
 */
const statusLabels: Readonly<Record<InstallState, string>> = {
  [InstallState.checking]: 'Checking',
  [InstallState.notInstalled]: 'Not installed',
  [InstallState.installed]: 'Installed',
  [InstallState.updateAvailable]: 'Update available',
  [InstallState.downgradeBlocked]: 'Downgrade blocked',
};

function InstallStatusChip({ status }: { readonly status: InstallStatus }) {
  const theme = useTheme();
  const neutral = theme.colors.outline ?? theme.colors.onBackground;
  // Built inside the component because the neutral color depends on the current theme.
  const outlines: Readonly<Record<InstallState, string>> = {
    [InstallState.checking]: neutral,
    [InstallState.notInstalled]: neutral,
    [InstallState.installed]: statusGreen,
    [InstallState.updateAvailable]: statusBlue,
    [InstallState.downgradeBlocked]: statusRed,
  };
  const code = status.installedVersionCode;
  // The installed version code is added when known: code 42 in the installed state reads
  // "Installed - 42", while a null code leaves only the state's label.
  const label =
    code === null ? statusLabels[status.state] : `${statusLabels[status.state]} - ${code}`;
  return (
    <Chip
      mode="outlined"
      testID="status-chip"
      // It only shows the state: text to assistive technology, not a button.
      accessibilityRole="text"
      accessibilityLabel={label}
      style={[styles.chip, { borderColor: outlines[status.state] }]}
    >
      {label}
    </Chip>
  );
}

/**
 * Shared by the icon box and the image in it, so that the image fills the box exactly.
 */
const iconSize = 64;

/** The app's icon from its URL, or the `android` glyph when there is none or it fails to load. */
function AppIcon({ iconUrl }: { readonly iconUrl: string | null }) {
  const theme = useTheme();
  // Holds the URL that failed, not a flag. When the prop changes to another URL the two no longer
  // match and the new image is tried, with no effect needed to reset anything.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showImage = iconUrl !== null && iconUrl !== '' && failedUrl !== iconUrl;
  return (
    <View
      style={[
        styles.icon,
        { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary },
      ]}
      testID="detail-icon"
    >
      {showImage ? (
        <Image
          source={{ uri: iconUrl }}
          resizeMode="cover"
          style={styles.iconImage}
          accessibilityLabel="App icon"
          testID="detail-icon-image"
          onError={() => setFailedUrl(iconUrl)}
        />
      ) : (
        <MaterialIcons
          name="android"
          size={36}
          color={theme.colors.onPrimaryContainer}
          accessibilityRole="image"
          accessibilityLabel="App icon"
          testID="detail-icon-fallback"
        />
      )}
    </View>
  );
}

/**
 * `half` gives the two main buttons equal shares of the row. Hidden overflow cuts the progress bar
 * to its 4 units of height and clips the icon image to the rounded corners of its box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingBottom: 24 },
  header: { padding: 16, gap: 12 },
  identity: { flexDirection: 'row', gap: 16 },
  facts: { flex: 1, gap: 2, alignItems: 'flex-start' },
  buttonRow: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  progress: { gap: 8 },
  bar: { height: 4, overflow: 'hidden' },
  cancel: { alignSelf: 'flex-start' },
  chip: { marginTop: 6, borderWidth: 1 },
  icon: {
    width: iconSize,
    height: iconSize,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconImage: { width: iconSize, height: iconSize },
});
