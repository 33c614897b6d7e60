import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { TouchableRipple, useTheme, type MD3Theme } from 'react-native-paper';

import { useStore } from 'jotai';

import { percentText } from '../../core/format';
import { readProvider } from '../../core/providers/container';
import { cardStyle } from '../../core/theme/app_theme';
import { statusGreen, statusRed } from '../../core/theme/status_colors';
import { Glyph, type MaterialIconName } from '../../core/ui/material_icon';
import { ProgressRing } from '../../core/ui/progress_ring';
import { runDetached } from '../../core/ui/detached';
import { useMounted } from '../../core/ui/use_mounted';
import { onResumed } from '../../platform/app_lifecycle';
import { downloadControllerProvider } from '../downloads/download_controller';
import { DownloadJobState, type DownloadJob } from '../downloads/download_result';
import { useDownloadJob } from '../downloads/use_download_jobs';
import { installerServiceProvider } from '../installer/installer_service';
import { useAppDetailOpener } from './app_detail_opener';
import { appRowCardHeight, appRowMargin } from './app_list_layout';
import { installedVersionsProvider } from './installed_versions_store';
import { useIsQueued } from './use_update_queue';
import {
  InstallState,
  initialInstallStatus,
  resolveInstallStatus,
  type InstallStatus,
} from './install_status';
import type { MobileApp } from './models/mobile_app';

export interface AppListTileProps {
  readonly app: MobileApp;
}

/**
 * One catalog row. Memoised on its app record, so a change of another row's
 * download or of the list around it does not redraw it.
 */
export const AppListTile = memo(function AppListTile({ app }: AppListTileProps) {
  const store = useStore();
  const openAppDetail = useAppDetailOpener();
  const mounted = useMounted();
  const [status, setStatus] = useState<InstallStatus>(initialInstallStatus);
  const latest = app.latestRelease;
  // An app without a latest release shows no job, whatever the map holds.
  const latestJob = useDownloadJob(latest?.id ?? '');
  const job = latest === null ? null : latestJob;
  const queued = useIsQueued(app.id);

  // The status load reads the app as it is when it starts, not as it was when the callback was made.
  const appRef = useRef(app);
  useEffect(() => {
    appRef.current = app;
  }, [app]);

  const loadStatus = useCallback(async () => {
    const current = appRef.current;
    const release = current.latestRelease;
    const installer = readProvider(store, installerServiceProvider);
    const code = await installer.getInstalledVersionCode(current.packageName);
    const resolved = resolveInstallStatus(code, release);
    // The filters and the updates badge follow what the row has just learnt.
    readProvider(store, installedVersionsProvider).record(current, resolved);
    // Many rows learn their status in the same turn; drawing them is interruptible.
    if (mounted.current) startTransition(() => setStatus(resolved));
  }, [store, mounted]);

  // Created: load the status, then restore the latest download. A later change
  // of the package or of the latest version only loads the status again.
  const created = useRef(false);
  const packageName = app.packageName;
  const latestCode = latest?.versionCode ?? null;
  useEffect(() => {
    if (created.current) {
      runDetached(loadStatus());
      return;
    }
    created.current = true;
    runDetached(
      (async () => {
        await loadStatus();
        if (!mounted.current) return;
        await readProvider(store, downloadControllerProvider).restoreLatestDownload(appRef.current);
      })(),
    );
  }, [packageName, latestCode, loadStatus, store, mounted]);

  // Back from the installer, the launcher or a settings page, the package may have changed.
  useEffect(
    () =>
      onResumed(() => {
        if (mounted.current) runDetached(loadStatus());
      }),
    [loadStatus, mounted],
  );

  const open = useCallback(async () => {
    await openAppDetail(appRef.current);
    if (mounted.current) await loadStatus();
  }, [openAppDetail, loadStatus, mounted]);

  const themed = useRowStyles();
  const parts = (
    <>
      <RowGlyph name="android" />
      <View style={styles.facts}>
        <Identity app={app} />
        <View style={styles.chips}>
          <StatusChip status={status} testID={`app-status-${app.id}`} />
          {queued && (job === null || !job.isActive) ? (
            <QueuedChip testID={`app-download-${app.id}`} />
          ) : job === null ? null : (
            <DownloadStatusChip job={job} testID={`app-download-${app.id}`} />
          )}
        </View>
      </View>
      <RowGlyph name="chevron-right" />
    </>
  );
  return (
    <View style={[styles.card, themed.card]}>
      <TouchableRipple
        testID={`app-row-${app.id}`}
        accessibilityRole="button"
        accessibilityLabel={rowLabel(app.name, status, job, queued)}
        onPress={() => runDetached(open())}
        style={styles.row}
      >
        {/* One child, whose parts lie directly in the row: no wrapper view to create. */}
        {Platform.OS === 'web'
          ? ({ hovered }: { readonly hovered: boolean }) => (
              <>
                <HoverShade shown={hovered} style={themed.hoverShade} />
                {parts}
              </>
            )
          : parts}
      </TouchableRipple>
    </View>
  );
});

// The parts below are memoised: a row's status, job and hover change often while its
// app, and so its texts and icons, stay the same.

const RowGlyph = memo(function RowGlyph({ name }: { readonly name: MaterialIconName }) {
  return <Glyph name={name} size={24} color={useRowStyles().iconColor} />;
});

/** The app's name above its subtitle. */
const Identity = memo(function Identity({ app }: { readonly app: MobileApp }) {
  const themed = useRowStyles();
  return (
    <>
      <Text numberOfLines={1} style={themed.name} testID={`app-name-${app.id}`}>
        {app.name}
      </Text>
      <Subtitle app={app} />
    </>
  );
});

/**
 * The package name and the latest version as one text: the package name gives way (cut
 * at its end) so that the version always shows whole. The browser lays the two parts out
 * side by side; Android cuts one line in its middle, which also keeps the version's end.
 */
function Subtitle({ app }: { readonly app: MobileApp }) {
  const themed = useRowStyles();
  const latest = app.latestRelease;
  return (
    <Text style={themed.subtitle} testID={`app-subtitle-${app.id}`} {...subtitleLines}>
      <Text style={themed.packageName} testID={`app-package-${app.id}`}>
        {app.packageName}
      </Text>
      {latest === null ? null : (
        <Text style={themed.version} testID={`app-version-${app.id}`}>
          {` - v${latest.versionName}`}
        </Text>
      )}
    </Text>
  );
}

const subtitleLines =
  Platform.OS === 'web' ? {} : { numberOfLines: 1, ellipsizeMode: 'middle' as const };

/** The row's name for assistive technology: the app, its install state and its download's. */
function rowLabel(
  name: string,
  status: InstallStatus,
  job: DownloadJob | null,
  queued: boolean,
): string {
  const parts = [name, statusLabels[status.state]];
  if (queued && (job === null || !job.isActive)) parts.push(queuedLabel);
  else if (job !== null) parts.push(downloadLabel(job));
  return parts.join(', ');
}

/** The chips of finished jobs; a job in flight shows its percent in a ring instead. */
const finishedJobLabels: Partial<Readonly<Record<DownloadJobState, string>>> = {
  [DownloadJobState.readyToInstall]: 'Downloaded',
  [DownloadJobState.cancelled]: 'Cancelled',
  [DownloadJobState.failed]: 'Failed',
};

function downloadLabel(job: DownloadJob): string {
  return finishedJobLabels[job.state] ?? percentText(job);
}

const statusLabels: Readonly<Record<InstallState, string>> = {
  [InstallState.checking]: 'Checking',
  [InstallState.notInstalled]: 'New',
  [InstallState.installed]: 'Installed',
  [InstallState.updateAvailable]: 'Update',
  [InstallState.downgradeBlocked]: 'Blocked',
};

interface StatusChipProps {
  readonly status: InstallStatus;
  readonly testID: string;
}

const statusOutlines: Readonly<Record<InstallState, Outline>> = {
  [InstallState.checking]: 'neutral',
  [InstallState.notInstalled]: 'neutral',
  [InstallState.installed]: 'green',
  [InstallState.updateAvailable]: 'primary',
  [InstallState.downgradeBlocked]: 'red',
};

const StatusChip = memo(function StatusChip({ status, testID }: StatusChipProps) {
  return (
    <OutlinedChip
      label={statusLabels[status.state]}
      outline={statusOutlines[status.state]}
      testID={testID}
    />
  );
});

interface DownloadStatusChipProps {
  readonly job: DownloadJob;
  readonly testID: string;
}

function DownloadStatusChip({ job, testID }: DownloadStatusChipProps) {
  switch (job.state) {
    case DownloadJobState.readyToInstall:
      return (
        <OutlinedChip label={downloadLabel(job)} icon="done" outline="primary" testID={testID} />
      );
    case DownloadJobState.cancelled:
      // The font has no outlined cancel glyph by that name; highlight-off is its drawing.
      return (
        <OutlinedChip
          label={downloadLabel(job)}
          icon="highlight-off"
          outline="neutral"
          testID={testID}
        />
      );
    case DownloadJobState.failed:
      return (
        <OutlinedChip
          label={downloadLabel(job)}
          icon="error-outline"
          outline="red"
          testID={testID}
        />
      );
    default:
      return (
        <ProgressRing
          percent={job.progressPercent}
          label={percentText(job)}
          size={36}
          testID={testID}
        />
      );
  }
}

const queuedLabel = 'Queued';

/** An app that "Update all" will download and install when its turn comes. */
function QueuedChip({ testID }: { readonly testID: string }) {
  return <OutlinedChip label={queuedLabel} icon="schedule" outline="neutral" testID={testID} />;
}

/** The chip outlines: the theme's neutral outline, its primary colour, or a status colour. */
type Outline = 'neutral' | 'primary' | 'green' | 'red';

interface OutlinedChipProps {
  readonly label: string;
  readonly outline: Outline;
  readonly icon?: MaterialIconName;
  readonly testID: string;
}

/**
 * A chip that only shows: not a button, and not a touch target of its own, so a
 * tap on it reaches the row.
 */
function OutlinedChip({ label, outline, icon, testID }: OutlinedChipProps) {
  const themed = useRowStyles();
  return (
    <View
      testID={testID}
      accessibilityLabel={label}
      pointerEvents="none"
      style={[styles.chip, themed.outlines[outline]]}
    >
      {icon === undefined ? null : <Glyph name={icon} size={16} color={themed.iconColor} />}
      <Text style={themed.chipLabel}>{label}</Text>
    </View>
  );
}

const rowRadius = 12;

/** Paper's fade of a button's hover look. */
const hoverFadeMs = 150;

// Web-only text styles: React Native's types do not know them, the browser build passes them on.
const webOnly = (style: Record<string, string | number>): TextStyle =>
  Platform.OS === 'web' ? (style as TextStyle) : {};

// A row mounts on every step of a fast scroll, so it is drawn from plain views and
// texts whose styles exist once per theme: Paper's card and text would build animated
// values, merge the theme and resolve fresh style objects for every row. The looks are
// theirs: a contained card with the app's card shape, and Paper's type scale.

// The card's shape without its margin: the list spaces the rows.
const { margin: _margin, ...cardShape } = cardStyle.style;

const styles = StyleSheet.create({
  card: {
    ...cardShape,
    marginHorizontal: 12,
    marginVertical: appRowMargin,
    height: appRowCardHeight,
    overflow: 'hidden',
  },
  // The card's border lies inside its height.
  row: {
    height: appRowCardHeight - 2 * cardStyle.style.borderWidth,
    borderRadius: rowRadius,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingLeft: 16,
    paddingRight: 8,
    // The hover look is the shade's (see `HoverShade`), not Paper's background.
    backgroundColor: 'transparent',
    // The shade lies under the row's parts and above the card.
    ...webOnly({ zIndex: 0 }),
  },
  hoverShade: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: -1,
    borderRadius: rowRadius,
    ...webOnly({ transition: `${hoverFadeMs}ms opacity`, willChange: 'opacity' }),
  },
  shadeShown: { opacity: 1 },
  shadeHidden: { opacity: 0 },
  facts: { flex: 1, minWidth: 0, gap: 2 },
  chips: { flexDirection: 'row', alignItems: 'center', gap: 6, height: 36, marginTop: 4 },
  chip: {
    borderWidth: 1,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    height: 32,
    paddingHorizontal: 8,
  },
});

/**
 * Paper's hover tint of a button on an MD3 theme: its ripple colour (the surface's text
 * colour at 12%) at half of that, so 6%.
 */
export function hoverTint(onSurface: string): string {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(onSurface);
  if (hex === null) throw new Error(`A theme colour in #rrggbb form, not ${onSurface}`);
  const [r, g, b] = hex.slice(1).map((part) => parseInt(part, 16));
  return `rgba(${r}, ${g}, ${b}, 0.06)`;
}

/**
 * The row's hover look in the browser: a tint whose opacity the compositor fades. Paper's
 * button fades its own background instead, which has the row painted again in every frame
 * of the fade; a wheel scroll that starts over a row just hovered lost its first frame to
 * those paints.
 */
const HoverShade = memo(function HoverShade({
  shown,
  style,
}: {
  readonly shown: boolean;
  readonly style: StyleProp<ViewStyle>;
}) {
  return (
    <View
      pointerEvents="none"
      {...hoverShadeMark}
      style={[styles.hoverShade, style, shown ? styles.shadeShown : styles.shadeHidden]}
    />
  );
});

/**
 * Marks the shade in the page (`data-hover-shade`), for the list's scrolling rule. React
 * Native Web's `dataSet`, which React Native's types do not know.
 */
const hoverShadeMark = { dataSet: { hoverShade: '' } } as object;

// Paper's texts: aligned to the start, written left to right, in the theme's colours.
const textBase = { textAlign: 'left', writingDirection: 'ltr' } as const;

function rowStylesOf(theme: MD3Theme) {
  const { colors, fonts } = theme;
  const variant = { color: colors.onSurfaceVariant };
  // A text nested in another keeps the theme's default face unless it says otherwise.
  const nested = { ...textBase, ...fonts.default, ...variant };
  return {
    iconColor: colors.onSurfaceVariant,
    outlines: StyleSheet.create({
      neutral: { borderColor: colors.outline },
      primary: { borderColor: colors.primary },
      green: { borderColor: statusGreen },
      red: { borderColor: statusRed },
    }),
    ...StyleSheet.create({
      card: { backgroundColor: colors.surface },
      hoverShade: { backgroundColor: hoverTint(colors.onSurface) },
      name: { ...textBase, color: colors.onSurface, ...fonts.titleMedium, lineHeight: 24 },
      subtitle: {
        ...textBase,
        ...fonts.bodyMedium,
        ...variant,
        lineHeight: 20,
        ...webOnly({
          display: 'flex',
          flexDirection: 'row',
          whiteSpace: 'pre',
          overflow: 'hidden',
        }),
      },
      packageName: {
        ...nested,
        ...webOnly({
          flexShrink: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'pre',
        }),
      },
      version: { ...nested, ...webOnly({ flexShrink: 0, whiteSpace: 'pre' }) },
      chipLabel: { ...textBase, ...fonts.labelLarge, ...variant },
    }),
  };
}

const rowStylesByTheme = new WeakMap<MD3Theme, ReturnType<typeof rowStylesOf>>();

/** The row's theme-coloured styles, made once per theme. */
function useRowStyles(): ReturnType<typeof rowStylesOf> {
  const theme = useTheme();
  let found = rowStylesByTheme.get(theme);
  if (found === undefined) {
    found = rowStylesOf(theme);
    rowStylesByTheme.set(theme, found);
  }
  return found;
}
