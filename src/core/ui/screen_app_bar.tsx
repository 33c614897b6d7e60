import { useCallback, useState, type ReactNode } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { appBarStyle } from '../theme/app_theme';
import { materialIcon, type MaterialIconName } from './material_icon';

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

/** The app bar of a screen: its title at the start, an optional leading control and actions at the end. */
export function ScreenAppBar({
  title,
  scrolledUnder,
  leading,
  actions,
}: {
  readonly title: string;
  readonly scrolledUnder: boolean;
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
}) {
  return (
    <Appbar.Header mode={appBarStyle.mode} elevated={scrolledUnder} testID="app-bar">
      {leading}
      <Appbar.Content title={title} />
      {actions}
    </Appbar.Header>
  );
}

/** An icon button of the app bar; its tooltip is also its accessible name. */
export function AppBarAction({
  icon,
  label,
  testID,
  disabled,
  onPress,
}: {
  readonly icon: MaterialIconName;
  readonly label: string;
  readonly testID: string;
  readonly disabled?: boolean;
  readonly onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={materialIcon(icon)}
        accessibilityLabel={label}
        testID={testID}
        disabled={disabled}
        onPress={onPress}
      />
    </Tooltip>
  );
}
