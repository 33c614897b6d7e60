import { useCallback, useState, type ReactNode } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Appbar } from 'react-native-paper';

import { appBarStyle } from '../theme/app_theme';

type ScrollHandler = (event: NativeSyntheticEvent<NativeScrollEvent>) => void;

/**
 * Whether content is scrolled under the app bar, and the scroll handler that
 * tracks it; the bar is flat at the top and lifts while content passes under it.
 */
export function useScrolledUnder(): readonly [boolean, ScrollHandler] {
  const [scrolledUnder, setScrolledUnder] = useState(false);
  const onScroll = useCallback<ScrollHandler>((event) => {
    setScrolledUnder(event.nativeEvent.contentOffset.y > 0);
  }, []);
  return [scrolledUnder, onScroll];
}

/** The app bar of a screen: its title at the start, an optional leading control. */
export function ScreenAppBar({
  title,
  scrolledUnder,
  leading,
}: {
  readonly title: string;
  readonly scrolledUnder: boolean;
  readonly leading?: ReactNode;
}) {
  return (
    <Appbar.Header mode={appBarStyle.mode} elevated={scrolledUnder} testID="app-bar">
      {leading}
      <Appbar.Content title={title} />
    </Appbar.Header>
  );
}
