import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Chip, Searchbar, Text, useTheme } from 'react-native-paper';
import { useAtomValue, useStore } from 'jotai';

import { ApiError } from '../../core/api/api_client';
import { errorText } from '../../core/errors';
import { readProvider } from '../../core/providers/container';
import { useCachedList } from '../../core/providers/use_cached_list';
import { runDetached } from '../../core/ui/detached';
import { materialIcon } from '../../core/ui/material_icon';
import { AppBarAction, ScreenAppBar, useScrolledUnder } from '../../core/ui/screen_app_bar';
import { useSnackbar } from '../../core/ui/snackbar';
import { useMounted } from '../../core/ui/use_mounted';
import { onResumed } from '../../platform/app_lifecycle';
import { installerServiceProvider } from '../installer/installer_service';
import { AppFilter, appFilterLabels, AppSearchIndex } from './app_filter';
import { AppListTile } from './app_list_tile';
import { appsProvider } from './apps_repository';
import { InstallState } from './install_status';
import type { MobileApp } from './models/mobile_app';
import { useInstallStatuses } from './use_installed_versions';
import { useUpdateQueue } from './use_update_queue';

/** While the list is shown, the catalog is fetched again this often. */
export const appsRefreshPeriodMs = 120_000;

const noApps: readonly MobileApp[] = [];

const filters = [AppFilter.all, AppFilter.installed, AppFilter.updates, AppFilter.notInstalled];

/** The catalog, one row per app; kept fresh by a timer, on resume and on pull. */
export function AppsPage() {
  const theme = useTheme();
  const mounted = useMounted();
  const apps = useAtomValue(appsProvider.atom);
  const catalog = useCachedList(apps);
  const statuses = useInstallStatuses();
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState(AppFilter.all);

  useEffect(() => {
    const timer = setInterval(() => apps.invalidate(), appsRefreshPeriodMs);
    const stopObserving = onResumed(() => apps.invalidate());
    return () => {
      clearInterval(timer);
      stopObserving();
    };
  }, [apps]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await apps.refresh();
    } catch {
      // A failed fetch becomes the list's error, which the error view shows.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [apps, mounted]);

  const all = catalog.kind === 'data' ? catalog.data : noApps;
  const index = useMemo(() => new AppSearchIndex(all), [all]);
  const rows = useMemo(
    () => index.filter(query, filter, (app) => statuses.get(app.id)),
    [index, query, filter, statuses],
  );
  const updates = useMemo(
    () => all.filter((app) => statuses.get(app.id)?.state === InstallState.updateAvailable),
    [all, statuses],
  );

  const [scrolledUnder, onScroll] = useScrolledUnder();
  let body;
  if (catalog.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading apps" testID="apps-loading" />
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="apps-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          catalog.kind === 'error' ? (
            <CatalogError error={catalog.error} retrying={refreshing} onRetry={refresh} />
          ) : (
            <Text style={styles.message} testID="apps-message">
              {emptyMessage(all.length, query, filter)}
            </Text>
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => runDetached(refresh())}
            colors={[theme.colors.primary]}
            accessibilityLabel="Refresh apps"
          />
        }
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenAppBar
        title="Apps"
        scrolledUnder={scrolledUnder}
        actions={
          <AppBarAction
            icon="refresh"
            label="Refresh"
            testID="apps-refresh"
            disabled={refreshing}
            onPress={() => runDetached(refresh())}
          />
        }
      />
      {catalog.kind === 'data' && all.length > 0 ? (
        <FindBar
          query={query}
          onQuery={setQuery}
          filter={filter}
          onFilter={setFilter}
          updates={updates}
        />
      ) : null}
      {body}
    </View>
  );
}

function emptyMessage(catalogSize: number, query: string, filter: AppFilter): string {
  if (catalogSize === 0) return 'Belum ada app.';
  const trimmed = query.trim();
  if (trimmed !== '') return `No apps match “${trimmed}”`;
  return filter === AppFilter.updates ? 'No updates.' : 'No apps here.';
}

interface FindBarProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly filter: AppFilter;
  readonly onFilter: (filter: AppFilter) => void;
  readonly updates: readonly MobileApp[];
}

/** The search field, the install-state filters and the update-all action above the list. */
function FindBar({ query, onQuery, filter, onFilter, updates }: FindBarProps) {
  return (
    <View style={styles.findBar}>
      <Searchbar
        testID="apps-search"
        placeholder="Search apps"
        accessibilityLabel="Search apps"
        value={query}
        onChangeText={onQuery}
        icon={materialIcon('search')}
        clearIcon={materialIcon('close')}
        clearAccessibilityLabel="Clear search"
        style={styles.search}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.filters}
        accessibilityRole="tablist"
        accessibilityLabel="Filter apps"
      >
        {filters.map((key) => (
          <Chip
            key={key}
            testID={`apps-filter-${key}`}
            accessibilityRole="tab"
            accessibilityLabel={appFilterLabels[key]}
            selected={filter === key}
            showSelectedCheck={false}
            showSelectedOverlay
            mode="outlined"
            compact
            onPress={() => onFilter(key)}
          >
            {appFilterLabels[key]}
          </Chip>
        ))}
      </ScrollView>
      <UpdateAll updates={updates} />
    </View>
  );
}

/** "Update all (N)" while apps have updates and nothing is queued; "Cancel all" while it runs. */
function UpdateAll({ updates }: { readonly updates: readonly MobileApp[] }) {
  const container = useStore();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const [queue, queueState] = useUpdateQueue();
  const running = queueState.current !== null || queueState.pending.length > 0;

  const updateAll = useCallback(async () => {
    const wanted = updates;
    const installer = readProvider(container, installerServiceProvider);
    if (!(await installer.canPostNotifications())) await installer.requestPostNotifications();
    const mayInstall = await installer.canRequestPackageInstalls();
    if (!mayInstall) {
      await installer.openInstallPermissionSettings();
      snackbar.show('Aktifkan izin install app.');
      return;
    }
    if (mounted.current) queue.start(wanted);
  }, [container, mounted, queue, snackbar, updates]);

  if (running) {
    return (
      <Button
        mode="outlined"
        icon={materialIcon('close')}
        testID="apps-cancel-all"
        style={styles.updateAll}
        onPress={() => runDetached(queue.cancelAll())}
      >
        Cancel all
      </Button>
    );
  }
  if (updates.length === 0) return null;
  return (
    <Button
      mode="contained-tonal"
      icon={materialIcon('system-update-alt')}
      testID="apps-update-all"
      style={styles.updateAll}
      onPress={() => runDetached(updateAll())}
    >
      {`Update all (${updates.length})`}
    </Button>
  );
}

function CatalogError({
  error,
  retrying,
  onRetry,
}: {
  readonly error: unknown;
  readonly retrying: boolean;
  readonly onRetry: () => Promise<void>;
}) {
  const unauthorised =
    error instanceof ApiError && error.info.kind === 'badResponse' && error.info.status === 401;
  return (
    <View style={styles.errorView}>
      <Text style={styles.errorText} testID="apps-message">
        {`Gagal memuat app: ${errorText(error)}`}
      </Text>
      {unauthorised ? (
        <Text style={styles.errorText} testID="apps-error-hint">
          Check the API token in .env
        </Text>
      ) : null}
      <Button
        mode="outlined"
        testID="apps-retry"
        loading={retrying}
        disabled={retrying}
        onPress={() => runDetached(onRetry())}
      >
        Retry
      </Button>
    </View>
  );
}

// Rows are keyed by app id, so a row's status never carries over to another app.
function keyOf(app: MobileApp): string {
  return app.id;
}

function renderRow({ item }: { readonly item: MobileApp }) {
  return <AppListTile app={item} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingVertical: 8, flexGrow: 1 },
  message: { marginTop: 48, marginHorizontal: 24, textAlign: 'center' },
  errorView: { marginTop: 48, marginHorizontal: 24, alignItems: 'center', gap: 12 },
  errorText: { textAlign: 'center' },
  findBar: { paddingHorizontal: 12, paddingTop: 4, gap: 8 },
  search: { borderRadius: 28 },
  filters: { gap: 8 },
  updateAll: { alignSelf: 'flex-start' },
});
