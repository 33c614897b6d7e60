import type { ReactElement } from 'react';
import type {
  NativeScrollEvent,
  NativeSyntheticEvent,
  RefreshControlProps,
  StyleProp,
  ViewStyle,
} from 'react-native';

import type { MobileApp } from './models/mobile_app';

/** The scrolled list of catalog rows, drawn by the platform's own list component. */
export interface CatalogRowsProps {
  readonly testID: string;
  readonly rows: readonly MobileApp[];
  /** Shown in place of rows when there are none. */
  readonly empty: ReactElement;
  readonly refreshControl: ReactElement<RefreshControlProps>;
  readonly contentContainerStyle: StyleProp<ViewStyle>;
  readonly onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}
