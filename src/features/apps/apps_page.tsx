import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { ScreenAppBar, useScrolledUnder } from '../../core/ui/screen_app_bar';
import { useAtomValue } from 'jotai';

import { errorText } from '../../core/errors';
import { useCachedList } from '../../core/providers/use_cached_list';
import { runDetached } from '../../core/ui/detached';
import { useMounted } from '../../core/ui/use_mounted';
import { onResumed } from '../../platform/app_lifecycle';
import { AppListTile } from './app_list_tile';
import { appsProvider } from './apps_repository';
import type { MobileApp } from './models/mobile_app';

/** While the list is shown, the catalog is fetched again this often. */
export const appsRefreshPeriodMs = 120_000;

/** The catalog, one row per app; kept fresh by a timer, on resume and on pull. */
export function AppsPage() {
  const theme = useTheme();
  const mounted = useMounted();
  const apps = useAtomValue(appsProvider.atom);
  const catalog = useCachedList(apps);
  const [refreshing, setRefreshing] = useState(false);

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

  const [scrolledUnder, onScroll] = useScrolledUnder();
  let body;
  if (catalog.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading apps" testID="apps-loading" />
      </View>
    );
  } else {
    const rows: readonly MobileApp[] = catalog.kind === 'data' ? catalog.data : [];
    const message =
      catalog.kind === 'error' ? `Gagal memuat app: ${errorText(catalog.error)}` : 'Belum ada app.';
    body = (
      <FlatList
        testID="apps-list"
        data={rows}
        keyExtractor={keyOf}
        renderItem={renderRow}
        // A few rows in the first commit, then small batches near the visible
        // window, so no single commit holds the thread for long.
        initialNumToRender={4}
        maxToRenderPerBatch={2}
        updateCellsBatchingPeriod={16}
        windowSize={5}
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        ListEmptyComponent={
          <Text style={styles.message} testID="apps-message">
            {message}
          </Text>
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
      <ScreenAppBar title="Apps" scrolledUnder={scrolledUnder} />
      {body}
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
});
