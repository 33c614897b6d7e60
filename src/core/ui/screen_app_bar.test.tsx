import { render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '../theme/app_theme';
import { MaterialIcons } from './material_icon';
import { AppBarAction } from './screen_app_bar';

const theme = buildAppTheme();

function action(onPress: () => void) {
  return (
    <PaperProvider theme={theme}>
      <AppBarAction icon="refresh" label="Refresh" testID="refresh" onPress={onPress} />
    </PaperProvider>
  );
}

describe('AppBarAction', () => {
  // Paper's app bar buttons cross-fade to a new icon and keep the old one drawn, hidden;
  // a screen that updates must not set that off for an icon that stays the same.
  it('keeps drawing one icon when its screen renders again', () => {
    const screen = render(action(() => undefined));
    screen.rerender(action(() => undefined));
    screen.rerender(action(() => undefined));
    expect(screen.UNSAFE_queryAllByType(MaterialIcons).map((icon) => icon.props.name)).toEqual([
      'refresh',
    ]);
    screen.unmount();
  });
});
