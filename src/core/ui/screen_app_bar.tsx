import {
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Text, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { Tooltip } from './tooltip';
import { NavigationContext } from '@react-navigation/native';

import { moveFocusTo } from '../../platform/focus';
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
    const under = event.nativeEvent.contentOffset.y > 0;
    // The change draws the whole screen again: in an interruptible render, so that the
    // frames of the scroll that caused it are not held up.
    startTransition(() => setScrolledUnder(under));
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
  const theme = useTheme();
  const titleRef = useRef<Text>(null);
  useFocusOnScreenChange(titleRef);
  return (
    <Appbar.Header mode={appBarStyle.mode} elevated={scrolledUnder} testID="app-bar">
      {leading}
      <Appbar.Content
        title={
          // React Native's own Text: its ref is the host node that can take the focus.
          <Text
            ref={titleRef}
            role="heading"
            numberOfLines={1}
            style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]}
          >
            {title}
          </Text>
        }
      />
      {actions}
    </Appbar.Header>
  );
}

/**
 * Moves the focus to the title when the screen comes to the front of the stack:
 * when it is pushed, and when the screen above it is closed. Not at start and
 * not on a tab switch, which would pull the focus off the tab bar.
 */
function useFocusOnScreenChange(titleRef: { readonly current: unknown }): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (navigation === undefined) return;
    if (navigation.isFocused() && navigation.getState().index > 0) moveFocusTo(titleRef.current);
    // The first focus event is the screen's own start; only a return after a blur counts.
    let covered = false;
    const stopBlur = navigation.addListener('blur', () => {
      covered = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (covered) moveFocusTo(titleRef.current);
      covered = false;
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation, titleRef]);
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
