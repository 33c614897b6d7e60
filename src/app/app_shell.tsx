import { useEffect, useMemo, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, BottomNavigation, TouchableRipple } from 'react-native-paper';
import { useStore } from 'jotai';

import { errorText } from '../core/errors';
import { readProvider, type Container } from '../core/providers/container';
import { runDetached } from '../core/ui/detached';
import { lazyScreen } from '../core/ui/lazy_screen';
import { materialIcon } from '../core/ui/material_icon';
import { useSnackbar, type SnackbarHost } from '../core/ui/snackbar';
import { AppFilter } from '../features/apps/app_filter';
import { appsFilterRequestProvider } from '../features/apps/apps_filter_request';
import { AppsPage } from '../features/apps/apps_page';
import { appsProvider } from '../features/apps/apps_repository';
import { updateQueueProvider } from '../features/apps/update_queue';
import { useInstalledVersionsSync, useUpdateCount } from '../features/apps/use_installed_versions';
import type { MobileApp } from '../features/apps/models/mobile_app';
import { downloadControllerProvider } from '../features/downloads/download_controller';
import { DownloadJobState, type DownloadJob } from '../features/downloads/download_result';
import { updateCheckProvider } from '../features/updates/update_check';
import { onResumed } from '../platform/app_lifecycle';
import { onUpdatesNotificationTap } from '../platform/background';
import { whenIdle } from '../platform/idle';
import { preloadAppDetail, useNavigator, type Navigator } from './navigation';

type JobMap = ReadonlyMap<string, DownloadJob>;

// The first screen is the apps list; the others load on demand, after it.
const downloadsScreen = lazyScreen(async () => {
  const { DownloadsPage } = await import('../features/downloads/downloads_page');
  return DownloadsPage;
});
const settingsScreen = lazyScreen(async () => {
  const { SettingsPage } = await import('../features/settings/settings_page');
  return SettingsPage;
});

/**
 * Loads the screens the first one does not show, so that a tap draws them at once. It waits
 * for an idle moment: the first screen's rows come first.
 */
async function preloadScreens(): Promise<void> {
  await whenIdle();
  for (const preload of [downloadsScreen.preload, settingsScreen.preload, preloadAppDetail]) {
    preload().catch(() => undefined);
  }
}

type BottomNavigationTouchableProps = Parameters<
  NonNullable<ComponentProps<typeof BottomNavigation.Bar>['renderTouchable']>
>[0];

// MaterialIcons has no outlined forms of these three glyphs, so a tab shows the same glyph either way.
const tabs = [
  { key: 'apps', title: 'Apps', focusedIcon: materialIcon('apps'), testID: 'tab-apps' },
  {
    key: 'downloads',
    title: 'Downloads',
    focusedIcon: materialIcon('download'),
    testID: 'tab-downloads',
  },
  {
    key: 'settings',
    title: 'Settings',
    focusedIcon: materialIcon('settings'),
    testID: 'tab-settings',
  },
].map((tab) => ({ ...tab, unfocusedIcon: tab.focusedIcon, accessibilityLabel: tab.title }));

/**
 * The shell's duties that outlive any one tab: opening the installer once per
 * release that becomes ready, restoring jobs from the host at start and on
 * every resume, and opening an app from a download notification or a job.
 */
class AppShellState {
  /** Releases whose installer the shell has opened by itself; never cleared. */
  readonly _autoOpenedReleaseIds = new Set<string>();
  mounted = false;

  constructor(
    private readonly _container: Container,
    private readonly _navigator: Navigator,
    private readonly _snackbar: SnackbarHost,
    private readonly _selectTab: (index: number) => void,
  ) {}

  readonly _handleDownloadJobs = (previous: JobMap | undefined, next: JobMap): void => {
    for (const job of next.values()) {
      const previousState = previous?.get(job.releaseId)?.state;
      if (job.state === previousState || job.state !== DownloadJobState.readyToInstall) continue;
      if (this._autoOpenedReleaseIds.has(job.releaseId)) continue;
      this._autoOpenedReleaseIds.add(job.releaseId);
      // The update check installs its own downloads without a prompt, or leaves them for the user.
      if (readProvider(this._container, updateCheckProvider).handles(job.releaseId)) continue;
      // Asks the host first whether that version is installed or its session has ended.
      runDetached(this._controller().installReadyJob(job.releaseId));
    }
  };

  async _restoreDownloads(): Promise<void> {
    let apps: readonly MobileApp[];
    try {
      apps = await readProvider(this._container, appsProvider).read();
    } catch {
      // The catalog's own screens show its failure; the next resume tries again.
      return;
    }
    if (!this.mounted) return;
    await this._controller().restoreDownloads(apps);
    if (!this.mounted) return;
    // "Update all" goes on with what an earlier run still had to do (once per run).
    await readProvider(this._container, updateQueueProvider).restore(apps);
  }

  async _openPendingDownloadLaunch(): Promise<void> {
    const launch = await this._controller().consumePendingLaunch();
    if (!this.mounted || launch === null || launch === undefined) return;
    await this._openAppDetail(launch.appId, launch.releaseId);
  }

  readonly _openAppDetail = async (appId: string | null, releaseId: string): Promise<void> => {
    let apps: readonly MobileApp[] = [];
    try {
      apps = await readProvider(this._container, appsProvider).read();
    } catch (error) {
      if (this.mounted) this._snackbar.show(`Gagal membuka detail app: ${errorText(error)}`);
    }
    if (!this.mounted) return;
    // One pass: an earlier app matching by its latest release wins over a later one matching by id.
    const app = apps.find(
      (candidate) =>
        (appId !== null && candidate.id === appId) || candidate.latestRelease?.id === releaseId,
    );
    if (app === undefined) return;
    await this._navigator.openAppDetail(app);
  };

  /** A tap on the updates notification: the Apps tab, showing the apps with an update. */
  readonly _showUpdates = (): void => {
    this._selectTab(0);
    this._navigator.showHome();
    readProvider(this._container, appsFilterRequestProvider).request(AppFilter.updates);
  };

  /** Starts both restores side by side, the host's list first. */
  startRestores(): void {
    void this._restoreDownloads();
    void this._openPendingDownloadLaunch();
  }

  /** Back in front: a ready job whose version got installed meanwhile is never offered again. */
  onResumed(): void {
    this.startRestores();
    runDetached(this._controller().endInstalledJobs());
  }

  private _controller() {
    return readProvider(this._container, downloadControllerProvider);
  }
}

/** The home screen: three tabs above a bottom bar; only the selected tab's screen exists. */
export function AppShell(): ReactNode {
  const container = useStore();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [state] = useState(
    () => new AppShellState(container, navigator, snackbar, setSelectedIndex),
  );
  useInstalledVersionsSync();
  const routes = useTabsWithBadge(useUpdateCount());

  useEffect(() => {
    state.mounted = true;
    const stopListening = readProvider(container, downloadControllerProvider).subscribe(
      state._handleDownloadJobs,
    );
    const stopObserving = onResumed(() => state.onResumed());
    const stopTaps = onUpdatesNotificationTap(state._showUpdates);
    // The commit that brought the first rows runs every mounted screen's effects in one task;
    // the restores and the other screens' loads each take a later turn of their own.
    const restores = setTimeout(() => state.startRestores(), 0);
    void preloadScreens();
    return () => {
      clearTimeout(restores);
      state.mounted = false;
      stopObserving();
      stopTaps();
      stopListening();
    };
  }, [container, state]);

  return (
    <View style={styles.shell}>
      <View style={styles.page}>{buildPage(selectedIndex, state._openAppDetail)}</View>
      <BottomNavigation.Bar
        testID="bottom-navigation"
        navigationState={{ index: selectedIndex, routes }}
        onTabPress={({ route }) => setSelectedIndex(tabs.findIndex((tab) => tab.key === route.key))}
        renderTouchable={renderTab}
        // Paper's own badge draws its count at 8 px; the icon carries a legible one instead.
        getBadge={() => undefined}
        renderIcon={renderTabIcon}
      />
    </View>
  );
}

/** Paper's own tab touchable, with the selected state also given to the browser as aria-selected. */
function renderTab({
  key,
  route: _route,
  children,
  ...rest
}: BottomNavigationTouchableProps): ReactNode {
  return (
    <TouchableRipple key={key} {...rest} aria-selected={rest.accessibilityState?.selected === true}>
      {children}
    </TouchableRipple>
  );
}

/** A tab's glyph, with the count of its badge when it has one. */
function renderTabIcon({
  route,
  color,
}: {
  readonly route: (typeof tabs)[number] & { readonly badge?: number };
  readonly color: string;
}): ReactNode {
  const Icon = tabs.find((tab) => tab.key === route.key)?.focusedIcon;
  return (
    <View style={styles.icon}>
      {Icon === undefined ? null : <Icon size={24} color={color} />}
      {route.badge === undefined ? null : (
        <Badge size={16} style={styles.badge} testID={`tab-badge-${route.key}`}>
          {route.badge}
        </Badge>
      )}
    </View>
  );
}

/** The tabs, the Apps tab with the number of apps that have an update. */
function useTabsWithBadge(updates: number): typeof tabs {
  return useMemo(() => {
    if (updates === 0) return tabs;
    const label = `Apps, ${updates} ${updates === 1 ? 'update' : 'updates'}`;
    return tabs.map((tab) =>
      tab.key === 'apps' ? { ...tab, badge: updates, accessibilityLabel: label } : tab,
    );
  }, [updates]);
}

function buildPage(
  index: number,
  openAppDetail: (appId: string | null, releaseId: string) => Promise<void>,
): ReactNode {
  switch (index) {
    case 0:
      return <AppsPage />;
    case 1:
      return <downloadsScreen.Screen onOpenApp={openAppDetail} />;
    default:
      return <settingsScreen.Screen />;
  }
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  page: { flex: 1 },
  icon: { width: 24, height: 24 },
  // Material's large badge: 16 high, its count at 11 px.
  badge: { position: 'absolute', top: -4, left: 14, fontSize: 11, lineHeight: 16 },
});
