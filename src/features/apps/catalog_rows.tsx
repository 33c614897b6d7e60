import { FlatList } from 'react-native';

import { appRowLayout } from './app_list_layout';
import { AppListTile } from './app_list_tile';
import type { CatalogRowsProps } from './catalog_rows_props';
import type { MobileApp } from './models/mobile_app';

/** The catalog's rows in React Native's `FlatList`. */
export function CatalogRows({
  testID,
  rows,
  empty,
  refreshControl,
  contentContainerStyle,
  onScroll,
}: CatalogRowsProps) {
  return (
    <FlatList
      testID={testID}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderRow}
      // Rows have one fixed height, so the list places them by arithmetic and
      // never measures a row; a few rows go in the first commit, then batches of
      // two, so that a fast scroll mounts its rows a frame's worth at a time and no
      // commit plus the frame's own layout and paint outlast a frame.
      getItemLayout={rowLayout}
      initialNumToRender={4}
      maxToRenderPerBatch={2}
      updateCellsBatchingPeriod={16}
      windowSize={5}
      contentContainerStyle={contentContainerStyle}
      onScroll={onScroll}
      keyboardShouldPersistTaps="handled"
      ListEmptyComponent={empty}
      refreshControl={refreshControl}
    />
  );
}

// Rows are keyed by app id, so a row's status never carries over to another app.
function keyOf(app: MobileApp): string {
  return app.id;
}

function rowLayout(_rows: ArrayLike<MobileApp> | null | undefined, index: number) {
  return appRowLayout(index);
}

function renderRow({ item }: { readonly item: MobileApp }) {
  return <AppListTile app={item} />;
}
