/*
 * Draws the download jobs as a list and lets the user install, cancel, retry or clear them. The
 * job map comes from a hook, is sorted by app name and goes to one memoised card per job, where
 * the job's state picks the text, the icon and the action. Control runs the other way through the
 * download controller: the buttons call it and change no job themselves, so a card looks different
 * only once a new job arrives. Retrying takes the longest path, because the controller starts from
 * app and release objects, which are first read from the catalog.
 */
import { memo, useCallback, useMemo, type ReactNode } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, IconButton, List, Text } from 'react-native-paper';
import { Tooltip } from '../../core/ui/tooltip';

import { AppBarAction, ScreenAppBar, useScrolledUnder } from '../../core/ui/screen_app_bar';

import { AppCard } from '../../core/ui/app_card';
import { useStore } from 'jotai';

import { formatBytes, percentText } from '../../core/format';
import { errorText } from '../../core/errors';
import { readProvider, type Container } from '../../core/providers/container';
import { statusRed } from '../../core/theme/status_colors';
import { MaterialIcons, materialIcon, type MaterialIconName } from '../../core/ui/material_icon';
import { ProgressRing } from '../../core/ui/progress_ring';
import { useSnackbar } from '../../core/ui/snackbar';
import { useMounted } from '../../core/ui/use_mounted';
import { appRevisionsProvider, appsProvider } from '../apps/apps_repository';
import type { AppRelease } from '../apps/models/app_release';
import type { MobileApp } from '../apps/models/mobile_app';
import { installPermissionMessage, mayStartDownload } from '../installer/download_permissions';
import { installerServiceProvider } from '../installer/installer_service';
import { downloadControllerProvider } from './download_controller';
import { DownloadJobState, type DownloadJob } from './download_result';
import { useDownloadController, useDownloadJobs } from './use_download_jobs';

/**
 * The memoised cards compare this callback as well as their job, so a caller that passes the same
 * function on each render keeps unchanged cards from drawing again.
 */
export interface DownloadsPageProps {
  /** Opens the detail screen of the job's app. */
  readonly onOpenApp: (appId: string, releaseId: string) => unknown;
}

/**
 * Failed is left out of the key type because its text comes from the job. A state added to the
 * enum won't compile until it has a label here.
 */
const stateLabels: Readonly<Record<Exclude<DownloadJobState, DownloadJobState.failed>, string>> = {
  [DownloadJobState.queued]: 'Queued',
  [DownloadJobState.running]: 'Downloading',
  [DownloadJobState.paused]: 'Paused',
  [DownloadJobState.verifying]: 'Verifying',
  [DownloadJobState.readyToInstall]: 'Ready to install',
  [DownloadJobState.installing]: 'Opening installer',
  [DownloadJobState.cancelled]: 'Cancelled',
};

/**
 * Picks the state text by precedence: a failure shows its own message, a ready job may add one to
 * its label, and the other states use the table alone.
 */
function stateLabel(job: DownloadJob): string {
  // This return must stay first: it also narrows the state, which is what lets the lookups below
  // index a table without a failed entry. Only a null or undefined message falls back to "Failed";
  // an empty one is shown as it is.
  if (job.state === DownloadJobState.failed) return job.errorMessage ?? 'Failed';
  // A ready job that carries a message: its last install failed, and the message says why.
  if (job.state === DownloadJobState.readyToInstall && job.errorMessage !== null) {
    return `${stateLabels[job.state]} - ${job.errorMessage}`;
  }
  return stateLabels[job.state];
}

/** "1.4.2 (42) - Downloading - 1.5 MB / 12.0 MB"; the sizes only when the total is known. */
function downloadSubtitle(job: DownloadJob): string {
  // The version and state pieces are present for every job, so the subtitle is never empty.
  const pieces = [`${job.versionName} (${job.versionCode})`, stateLabel(job)];
  // A total of 0 or below counts as unknown, which avoids text such as "1.5 MB / 0 B" before the
  // size is reported.
  if (job.totalBytes > 0)
    pieces.push(`${formatBytes(job.receivedBytes)} / ${formatBytes(job.totalBytes)}`);
  return pieces.join(' - ');
}

/** Failed and cancelled jobs: nothing more happens to them unless the user starts again. */
function isFinished(job: DownloadJob): boolean {
  // Decides which jobs "Clear finished" removes. A job that is ready to install is not among them,
  // so its download survives that button.
  return job.state === DownloadJobState.failed || job.state === DownloadJobState.cancelled;
}

// Plain code-unit order, so "Alpha" < "beta" and "App" < "App Two" whatever the locale.
function byAppName(a: DownloadJob, b: DownloadJob): number {
  // Equal names give 0, and since the sort is stable, two releases of one app keep the order they
  // have in the job map.
  if (a.appName < b.appName) return -1;
  if (a.appName > b.appName) return 1;
  return 0;
}

/** Every job of the download controller, by app name, with one action each. */
export function DownloadsPage({ onOpenApp }: DownloadsPageProps): ReactNode {
  const jobs = useDownloadJobs();
  // The values are spread into a new array because sort works in place. The memo depends on the
  // map's identity, so the order is recomputed only when the hook hands over a different map.
  const sorted = useMemo(() => [...jobs.values()].sort(byAppName), [jobs]);
  const [scrolledUnder, onScroll] = useScrolledUnder();
  const controller = useDownloadController();
  // Derived from the sorted jobs on each render, so the clear button disappears as soon as no
  // failed or cancelled job is left.
  const finished = sorted.filter(isFinished);
  return (
    <View style={styles.page}>
      <ScreenAppBar
        title="Downloads"
        scrolledUnder={scrolledUnder}
        actions={
          finished.length === 0 ? null : (
            <AppBarAction
              icon="clear-all"
              label="Clear finished"
              testID="downloads-clear-finished"
              onPress={() => {
                // The loop walks the array captured by this render, so jobs that leave the
                // controller during the loop don't disturb the iteration.
                for (const job of finished) controller.clear(job.releaseId);
              }}
            />
          )
        }
      />
      {sorted.length === 0 ? (
        <View style={styles.centre}>
          <Text testID="downloads-empty">Belum ada download.</Text>
        </View>
      ) : (
        <FlatList
          testID="downloads-list"
          data={sorted}
          keyExtractor={(job) => job.releaseId}
          renderItem={({ item }) => <DownloadCard job={item} onOpenApp={onOpenApp} />}
          contentContainerStyle={styles.list}
          onScroll={onScroll}
        />
      )}
    </View>
  );
}

// Jobs are replaced, never changed, so a card draws again only when its own job does.
const DownloadCard = memo(function DownloadCard({
  job,
  onOpenApp,
}: { readonly job: DownloadJob } & DownloadsPageProps) {
  // Pressing the row opens the app, while the trailing buttons handle their own presses. The
  // release id in the test id keeps rows apart when two jobs share an app name.
  return (
    <AppCard style={styles.card}>
      <List.Item
        testID={`download-row-${job.releaseId}`}
        accessibilityLabel={job.appName}
        title={job.appName}
        description={downloadSubtitle(job)}
        // A failure's reason is read whole: it wraps instead of being cut.
        descriptionNumberOfLines={job.state === DownloadJobState.failed ? 0 : 2}
        onPress={() => void onOpenApp(job.appId, job.releaseId)}
        left={() => (
          <View style={styles.leading}>
            <DownloadIcon job={job} />
          </View>
        )}
        right={() => <DownloadAction job={job} />}
      />
    </AppCard>
  );
});

/**
 * Ready, cancelled and failed jobs get a fixed icon. The test id is the same in each branch, so
 * the icon can be found by release whatever the state.
 */
function DownloadIcon({ job }: { readonly job: DownloadJob }) {
  const testID = `download-icon-${job.releaseId}`;
  switch (job.state) {
    case DownloadJobState.readyToInstall:
      return (
        <MaterialIcons
          testID={testID}
          name="download-done"
          size={24}
          accessibilityRole="image"
          accessibilityLabel="Downloaded"
        />
      );
    case DownloadJobState.cancelled:
      return (
        <MaterialIcons
          testID={testID}
          name="highlight-off"
          size={24}
          accessibilityRole="image"
          accessibilityLabel="Cancelled"
        />
      );
    case DownloadJobState.failed:
      return (
        <MaterialIcons
          testID={testID}
          name="error-outline"
          size={24}
          color={statusRed}
          accessibilityRole="image"
          accessibilityLabel="Failed"
        />
      );
    // Queued, running, paused, verifying and installing jobs land here and share the progress
    // ring, as would a newly added state.
    default:
      return (
        <ProgressRing testID={testID} percent={job.progressPercent} label={percentText(job)} />
      );
  }
}

/**
 * The trailing action. It stays mounted while its card is listed, whatever the
 * job's state, so "still shown" after the install call means the card is.
 */
function DownloadAction({ job }: { readonly job: DownloadJob }) {
  // The jotai store serves as the container that readProvider reads from, which lets the handlers
  // reach providers outside rendering.
  const container = useStore();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const releaseId = job.releaseId;
  // This is a function, not the controller itself: the provider is read when a button is pressed,
  // so the handlers use whatever controller the container holds then.
  const controller = useCallback(
    () => readProvider(container, downloadControllerProvider),
    [container],
  );

  // The card may have left the list while the installer call was pending, so the mounted flag is
  // checked after the await. Any answer other than true counts as not opened.
  const install = useCallback(async () => {
    const opened = await controller().openInstaller(releaseId);
    if (mounted.current && opened !== true) snackbar.show('Installer Android tidak bisa dibuka.');
  }, [controller, releaseId, mounted, snackbar]);

  // A null answer means the download was started and needs no message; a string is the reason to
  // show, again only if the card is still there.
  const retry = useCallback(async () => {
    const started = await retryDownload(container, releaseId, job.appId);
    if (mounted.current && started !== null) snackbar.show(started);
  }, [container, releaseId, job.appId, mounted, snackbar]);

  // Install, Cancel and Clear share this id because at most one of them is drawn at a time. Retry
  // appears next to Clear and therefore has its own.
  const testID = `download-action-${releaseId}`;
  // Ready is tested before isActive, so a ready job offers Install whatever isActive says about
  // it.
  if (job.state === DownloadJobState.readyToInstall) {
    return (
      <Button
        mode="text"
        testID={testID}
        accessibilityLabel="Install"
        onPress={() => void install()}
      >
        Install
      </Button>
    );
  }
  if (job.isActive) {
    return (
      <RowAction
        testID={testID}
        icon="close"
        label="Cancel download"
        onPress={() => void controller().cancelDownload(releaseId)}
      />
    );
  }
  // What remains is neither ready nor active, so the job can be started again or dropped from the
  // list.
  return (
    <View style={styles.actions}>
      <RowAction
        testID={`download-retry-${releaseId}`}
        icon="refresh"
        label="Retry"
        onPress={() => void retry()}
      />
      <RowAction
        testID={testID}
        icon="playlist-remove"
        label="Clear"
        onPress={() => controller().clear(releaseId)}
      />
    </View>
  );
}

function RowAction({
  testID,
  icon,
  label,
  onPress,
}: {
  readonly testID: string;
  readonly icon: MaterialIconName;
  /**
   * Used twice: as the tooltip's text and as the accessibility label, since the button shows only
   * an icon.
   */
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        testID={testID}
        icon={materialIcon(icon)}
        accessibilityLabel={label}
        onPress={onPress}
      />
    </Tooltip>
  );
}

/**
 * Downloads an ended job's release again, after the same permission steps as the detail
 * screen. The release is looked up in the catalog: the app's latest, else its revisions.
 * Answers the message to show when nothing could start, or null.
 */
async function retryDownload(
  container: Container,
  releaseId: string,
  appId: string,
): Promise<string | null> {
  const installer = readProvider(container, installerServiceProvider);
  let app: MobileApp | undefined;
  let release: AppRelease | undefined;
  try {
    // Both catalog reads sit inside the try, so a failure of either becomes a message. The
    // revisions are requested only when the app exists and its latest release has another id; a
    // match on the latest saves that second read.
    app = (await readProvider(container, appsProvider).read()).find((item) => item.id === appId);
    release =
      app?.latestRelease?.id === releaseId
        ? app.latestRelease
        : app === undefined
          ? undefined
          : (await readProvider(container, appRevisionsProvider(appId)).read()).find(
              (item) => item.id === releaseId,
            );
  } catch (error) {
    return `Download gagal: ${errorText(error)}`;
  }
  // Reached when the catalog was read but lacks the app or the release. The check also narrows
  // both variables for startDownload below.
  if (app === undefined || release === undefined) {
    return 'This release is no longer on the server.';
  }
  // Asked only after the release was found, so the user isn't taken through permission steps for a
  // download that can't start.
  if (!(await mayStartDownload(installer))) return installPermissionMessage;
  await readProvider(container, downloadControllerProvider).startDownload(app, release);
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingVertical: 8 },
  card: { marginHorizontal: 12, marginVertical: 4 },
  leading: { justifyContent: 'center', paddingLeft: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
