import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';
import {
  RefreshControl,
  StyleSheet,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Tooltip } from '../../core/ui/tooltip';
import { useStore } from 'jotai';

import { ApiError } from '../../core/api/api_client';
import { errorText } from '../../core/errors';
import { readProvider } from '../../core/providers/container';
import { useProvider } from '../../core/providers/use_provider';
import { useCachedList } from '../../core/providers/use_cached_list';
import { runDetached } from '../../core/ui/detached';
import { LoadingSpinner } from '../../core/ui/loading_spinner';
import { Glyph, materialIcon } from '../../core/ui/material_icon';
import { AppBarAction, ScreenAppBar, useScrolledUnder } from '../../core/ui/screen_app_bar';
import { useSnackbar } from '../../core/ui/snackbar';
import { useMounted } from '../../core/ui/use_mounted';
import { onResumed } from '../../platform/app_lifecycle';
import { installerServiceProvider } from '../installer/installer_service';
import { AppFilter, appFilterLabels, AppSearchIndex } from './app_filter';
import { appListPadding } from './app_list_layout';
import { appsFilterRequestProvider } from './apps_filter_request';
import { CatalogRows } from './catalog_rows';
import { appsProvider } from './apps_repository';
import { InstallState } from './install_status';
import type { MobileApp } from './models/mobile_app';
import { useInstallStatuses } from './use_installed_versions';
import { useUpdateQueue } from './use_update_queue';
import { installPermissionMessage, mayStartDownload } from '../installer/download_permissions';

/** While the list is shown, the catalog is fetched again this often. */
export const appsRefreshPeriodMs = 120_000;

const noApps: readonly MobileApp[] = [];

const filters = [AppFilter.all, AppFilter.installed, AppFilter.updates, AppFilter.notInstalled];

/** The catalog, one row per app; kept fresh by a timer, on resume and on pull. */
export function AppsPage() {
  const mounted = useMounted();
  const apps = useProvider(appsProvider);
  // A new catalog is drawn in an interruptible render, so building a list of
  // thousands of apps never holds the thread for one long task.
  const catalog = useDeferredValue(useCachedList(apps));
  // Statuses arrive for many rows in a short time; the filters and the update
  // count follow in an interruptible render.
  const statuses = useInstallStatuses();
  const [refreshing, setRefreshing] = useState(false);
  const [query, setQuery] = useState('');
  const filterRequest = readProvider(useStore(), appsFilterRequestProvider);
  const [filter, setFilter] = useState(() => filterRequest.take() ?? AppFilter.all);

  // A filter asked for while the list is shown (the updates notification) shows all its apps.
  useEffect(
    () =>
      filterRequest.subscribe(() => {
        const requested = filterRequest.take();
        if (requested === null) return;
        setQuery('');
        setFilter(requested);
      }),
    [filterRequest],
  );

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
  // What the filter and the search show: Update all offers only the updates in view.
  const updates = useMemo(
    () => rows.filter((app) => statuses.get(app.id)?.state === InstallState.updateAvailable),
    [rows, statuses],
  );

  const [scrolledUnder, onScroll] = useScrolledUnder();
  const body =
    catalog.kind === 'loading' ? (
      <View style={styles.centre}>
        <LoadingSpinner accessibilityLabel="Loading apps" testID="apps-loading" />
      </View>
    ) : (
      <CatalogList
        rows={rows}
        failure={catalog.kind === 'error' ? catalog : null}
        message={emptyMessage(all.length, query, filter)}
        refreshing={refreshing}
        onRefresh={refresh}
        onScroll={onScroll}
      />
    );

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

interface CatalogListProps {
  readonly rows: readonly MobileApp[];
  /** The catalog's failure, shown in place of rows; null when it has data. */
  readonly failure: { readonly error: unknown } | null;
  readonly message: string;
  readonly refreshing: boolean;
  readonly onRefresh: () => Promise<void>;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/**
 * The rows, or the error or empty view, with pull-to-refresh. Memoised, so a
 * change of install statuses that keeps the same rows leaves the list alone.
 */
const CatalogList = memo(function CatalogList({
  rows,
  failure,
  message,
  refreshing,
  onRefresh,
  onScroll,
}: CatalogListProps) {
  const theme = useTheme();
  return (
    <CatalogRows
      testID="apps-list"
      rows={rows}
      contentContainerStyle={styles.content}
      onScroll={onScroll}
      empty={
        failure === null ? (
          <Text style={styles.message} testID="apps-message">
            {message}
          </Text>
        ) : (
          <CatalogError error={failure.error} retrying={refreshing} onRetry={onRefresh} />
        )
      }
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => runDetached(onRefresh())}
          colors={[theme.colors.primary]}
          accessibilityLabel="Refresh apps"
        />
      }
    />
  );
});

/** A search text as a message quotes it: at most `searchQuoteLength` characters. */
function shortened(text: string): string {
  const characters = Array.from(text);
  return characters.length <= searchQuoteLength
    ? text
    : `${characters.slice(0, searchQuoteLength - 1).join('')}…`;
}

const searchQuoteLength = 40;

function emptyMessage(catalogSize: number, query: string, filter: AppFilter): string {
  if (catalogSize === 0) return 'Belum ada app.';
  const trimmed = query.trim();
  if (trimmed !== '') return `No apps match “${shortened(trimmed)}”`;
  return filter === AppFilter.updates ? 'No updates.' : 'No apps here.';
}

interface FindBarProps {
  readonly query: string;
  readonly onQuery: (query: string) => void;
  readonly filter: AppFilter;
  readonly onFilter: (filter: AppFilter) => void;
  readonly updates: readonly MobileApp[];
}

/**
 * The search field, the install-state filters and the update-all action above the list.
 * Memoised: the app bar's change when the list first scrolls under it redraws none of it.
 */
const FindBar = memo(function FindBar({ query, onQuery, filter, onFilter, updates }: FindBarProps) {
  return (
    <View style={styles.findBar}>
      <SearchField query={query} onQuery={onQuery} />
      <View style={styles.filters} role="tablist" aria-label="Filter apps">
        {filters.map((key) => (
          <FilterChip
            key={key}
            label={appFilterLabels[key]}
            testID={`apps-filter-${key}`}
            selected={filter === key}
            onPress={() => onFilter(key)}
          />
        ))}
      </View>
      <UpdateAll updates={updates} />
    </View>
  );
});

/** One filter: a tab of the list, which tells assistive technology whether it is chosen. */
function FilterChip({
  label,
  testID,
  selected,
  onPress,
}: {
  readonly label: string;
  readonly testID: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID={testID}
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      accessibilityLabel={label}
      onPress={onPress}
      borderless
      style={[
        styles.filterChip,
        {
          borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
          backgroundColor: selected ? theme.colors.secondaryContainer : 'transparent',
        },
      ]}
    >
      <View style={styles.filterChipContent}>
        {selected ? (
          <Glyph name="check" size={18} color={theme.colors.onSecondaryContainer} />
        ) : null}
        <Text
          variant="labelLarge"
          style={{
            color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

/** The search field; its clear button empties it with one tap. */
function SearchField({
  query,
  onQuery,
}: {
  readonly query: string;
  readonly onQuery: (query: string) => void;
}) {
  const theme = useTheme();
  // The field draws its focus as the pill's outline, not as a second box around the text.
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.search,
        {
          backgroundColor: theme.colors.elevation.level3,
          borderColor: focused ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      <Glyph name="search" size={24} color={theme.colors.onSurfaceVariant} />
      <TextInput
        testID="apps-search"
        role="searchbox"
        aria-label="Search apps"
        placeholder="Search apps"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        value={query}
        onChangeText={onQuery}
        autoCorrect={false}
        autoCapitalize="none"
        inputMode="search"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.searchInput, { color: theme.colors.onSurface }, theme.fonts.bodyLarge]}
      />
      {query === '' ? null : (
        <Tooltip title="Clear search">
          <IconButton
            testID="apps-search-clear"
            icon={materialIcon('close')}
            accessibilityLabel="Clear search"
            onPress={() => onQuery('')}
          />
        </Tooltip>
      )}
    </View>
  );
}

/** "Update all (N)" while apps have updates and nothing is queued; "Cancel all" while it runs. */
function UpdateAll({ updates }: { readonly updates: readonly MobileApp[] }) {
  const container = useStore();
  const snackbar = useSnackbar();
  const queue = useUpdateQueue();

  // The same permission steps as a download from the detail screen. The queue is
  // the app's, so what the user asked for starts even if the tab is left meanwhile.
  const updateAll = useCallback(async () => {
    const wanted = updates;
    if (!(await mayStartDownload(readProvider(container, installerServiceProvider)))) {
      snackbar.show(installPermissionMessage);
      return;
    }
    queue.start(wanted);
  }, [container, queue, snackbar, updates]);

  if (queue.isRunning) {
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingVertical: appListPadding, flexGrow: 1 },
  message: { marginTop: 48, marginHorizontal: 24, textAlign: 'center' },
  errorView: { marginTop: 48, marginHorizontal: 24, alignItems: 'center', gap: 12 },
  errorText: { textAlign: 'center' },
  findBar: { paddingHorizontal: 12, paddingTop: 4, gap: 8 },
  search: {
    borderWidth: 2,
    borderRadius: 28,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    gap: 12,
  },
  searchInput: { flex: 1, height: 52, minWidth: 0, outlineWidth: 0 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  filterChip: { borderWidth: 1, borderRadius: 8, height: 32, justifyContent: 'center' },
  filterChipContent: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  updateAll: { alignSelf: 'flex-start' },
});
