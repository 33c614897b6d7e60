import type { ComponentType } from 'react';
import { Provider as JotaiProvider } from 'jotai';
import { PaperProvider } from 'react-native-paper';
import { render } from '@testing-library/react-native';

import type { Container } from '../core/providers/container';
import { buildAppTheme } from '../core/theme/app_theme';
import { SnackbarProvider } from '../core/ui/snackbar';
import { AppNavigation } from './navigation';

const theme = buildAppTheme();

/**
 * Renders `home` as the root screen of the app's real navigation stack, with
 * the snackbar host and the given provider container, as the root view does.
 */
export function renderInApp(home: ComponentType, container: Container): ReturnType<typeof render> {
  return render(
    <JotaiProvider store={container}>
      <PaperProvider theme={theme}>
        <SnackbarProvider>
          <AppNavigation home={home} />
        </SnackbarProvider>
      </PaperProvider>
    </JotaiProvider>,
  );
}
