import { StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  Divider,
  List,
  Portal,
  ProgressBar,
  Text,
  useTheme,
} from 'react-native-paper';

import { errorText } from '../../core/errors';
import { formatBytes, percentText } from '../../core/format';
import type { AsyncValue } from '../../core/providers/cached_list';
import { DialogFocus } from '../../core/ui/dialog_focus';
import { materialIcon } from '../../core/ui/material_icon';
import { DownloadJobState } from '../downloads/download_result';
import { useDownloadJob } from '../downloads/use_download_jobs';
import type { InstallStatus } from './install_status';
import type { AppRelease } from './models/app_release';
import type { MobileApp } from './models/mobile_app';

/** The detail screen's operations that the lower half of its body triggers. */
export interface DetailActions {
  readonly showComingSoon: (feature: string) => void;
  readonly openAppInfo: () => void;
  readonly downloadAndOpenInstaller: (release: AppRelease) => void;
  readonly openDownloadedInstaller: (releaseId: string) => void;
}

export function ReplayButton({ actions }: { readonly actions: DetailActions }) {
  return (
    <Button
      mode="contained"
      icon={materialIcon('videocam')}
      style={styles.replay}
      testID="detail-replay-button"
      accessibilityLabel="Start Replay Capture"
      onPress={() => actions.showComingSoon('Start Replay Capture')}
    >
      Start Replay Capture
    </Button>
  );
}

export interface ActionListProps {
  readonly app: MobileApp;
  readonly status: InstallStatus;
  readonly revisions: AsyncValue<readonly AppRelease[]>;
  readonly actions: DetailActions;
}

export function ActionList({ app, status, revisions, actions }: ActionListProps) {
  const installed = status.installedVersionCode !== null;
  return (
    <View>
      <Divider />
      <List.Item
        title="Open App Info"
        testID="detail-app-info"
        accessibilityLabel="Open App Info"
        disabled={!installed}
        style={installed ? undefined : styles.disabled}
        left={(props) => <List.Icon {...props} icon={materialIcon('info-outline')} />}
        onPress={actions.openAppInfo}
      />
      <Divider />
      <List.Item
        title="Distributions"
        testID="detail-distributions"
        accessibilityLabel="Distributions"
        left={(props) => <List.Icon {...props} icon={materialIcon('group')} />}
        onPress={() => actions.showComingSoon('Distributions')}
      />
      <Divider />
      <List.Accordion
        title="Revisions"
        testID="revisions-section"
        accessibilityLabel="Revisions"
        left={(props) => <List.Icon {...props} icon={materialIcon('history')} />}
      >
        {revisionRows(app, status, revisions, actions)}
      </List.Accordion>
      <Divider />
    </View>
  );
}

function revisionRows(
  app: MobileApp,
  status: InstallStatus,
  revisions: AsyncValue<readonly AppRelease[]>,
  actions: DetailActions,
) {
  switch (revisions.kind) {
    case 'loading':
      return (
        <View style={styles.loadingRow} testID="revisions-loading">
          <ProgressBar indeterminate accessibilityLabel="Loading revisions" />
        </View>
      );
    case 'error':
      return <List.Item title="Gagal memuat revisions" description={errorText(revisions.error)} />;
    case 'data':
      if (revisions.data.length === 0) return <List.Item title="Belum ada revision." />;
      return revisions.data.map((release) => (
        <RevisionTile
          key={release.id}
          app={app}
          release={release}
          status={status}
          actions={actions}
        />
      ));
  }
}

interface RevisionTileProps {
  readonly app: MobileApp;
  readonly release: AppRelease;
  readonly status: InstallStatus;
  readonly actions: DetailActions;
}

/** One release; it selects its own job, so other jobs' progress does not redraw it. */
function RevisionTile({ app, release, status, actions }: RevisionTileProps) {
  const theme = useTheme();
  const job = useDownloadJob(release.id);
  const installedCode = status.installedVersionCode;
  const latest = app.latestRelease !== null && release.id === app.latestRelease.id;
  const installedRelease = installedCode !== null && installedCode === release.versionCode;
  const blocked = installedCode !== null && release.versionCode < installedCode;
  const active = job !== null && job.isActive;
  const readyWithFile =
    job !== null && job.state === DownloadJobState.readyToInstall && job.filePath !== null;

  const badges = [
    ...(latest ? ['Latest'] : []),
    ...(installedRelease ? ['Installed'] : []),
    ...(blocked ? ['Downgrade blocked'] : []),
  ];
  const changelog =
    release.changelog !== null && release.changelog !== '' ? release.changelog : null;
  const facts = [
    release.channel,
    _formatDate(release.createdAt),
    formatBytes(release.apkSizeBytes),
  ].join(' - ');
  let label = 'Download';
  if (active) label = percentText(job);
  else if (readyWithFile) label = 'Install';
  const title = `${release.versionName} (${release.versionCode})`;

  const secondary = { color: theme.colors.onSurfaceVariant };
  // A plain row rather than a list item: a row that cannot be tapped would
  // report itself, and so its button, as disabled.
  return (
    <View
      testID={`revision-row-${release.id}`}
      style={[styles.revisionRow, changelog === null ? styles.twoLine : styles.threeLine]}
    >
      <View style={styles.revisionText}>
        <Text variant="bodyLarge">{title}</Text>
        <Text variant="bodyMedium" style={secondary}>
          {facts}
        </Text>
        {badges.length === 0 ? null : (
          <Text variant="bodyMedium" style={secondary}>
            {badges.join(' - ')}
          </Text>
        )}
        {changelog === null ? null : (
          <Text variant="bodyMedium" style={secondary} numberOfLines={2} ellipsizeMode="tail">
            {changelog}
          </Text>
        )}
      </View>
      <Button
        mode="text"
        compact
        testID={`revision-button-${release.id}`}
        accessibilityLabel={`${label} ${title}`}
        disabled={installedRelease || blocked || active}
        onPress={() =>
          readyWithFile
            ? actions.openDownloadedInstaller(release.id)
            : actions.downloadAndOpenInstaller(release)
        }
      >
        {label}
      </Button>
    </View>
  );
}

/** The local calendar date of an instant, as 2024-03-07. */
export function _formatDate(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export interface ComingSoonDialogProps {
  /** The feature whose dialog is open; none when it is closed. */
  readonly feature: string | null;
  readonly onClose: () => void;
}

export function ComingSoonDialog({ feature, onClose }: ComingSoonDialogProps) {
  return (
    <Portal>
      <Dialog visible={feature !== null} onDismiss={onClose} testID="coming-soon-dialog">
        <DialogFocus label={feature ?? ''} onEscape={onClose}>
          <Dialog.Title>{feature ?? ''}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Coming soon.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose} testID="coming-soon-ok" accessibilityLabel="OK">
              OK
            </Button>
          </Dialog.Actions>
        </DialogFocus>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  replay: { marginHorizontal: 16, marginVertical: 12 },
  disabled: { opacity: 0.38 },
  loadingRow: { paddingHorizontal: 16, paddingVertical: 20 },
  revisionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
  },
  revisionText: { flex: 1 },
  twoLine: { minHeight: 64 },
  threeLine: { minHeight: 88 },
});
