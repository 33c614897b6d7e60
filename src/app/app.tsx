import { startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Provider as JotaiProvider } from 'jotai';
import { PaperProvider } from 'react-native-paper';

import type { Container } from '../core/providers/container';
import { buildAppTheme } from '../core/theme/app_theme';
import { loadIconFont } from '../core/ui/material_icon';
import { SnackbarProvider } from '../core/ui/snackbar';
import { AppShell } from './app_shell';
import { SafeAreaRoot } from '../platform/safe_area';
import { AppNavigation } from './navigation';

const theme = buildAppTheme();

/** The root view: the app's theme, the snackbar host and the navigation stack with the shell as its home. */
export function CorvaneMobileApp(): ReactNode {
  return (
    <SafeAreaRoot>
      <PaperProvider theme={theme}>
        <SnackbarProvider>
          <AppNavigation home={AppShell} />
        </SnackbarProvider>
      </PaperProvider>
    </SafeAreaRoot>
  );
}

type Started = { readonly container: Container } | { readonly failure: unknown };

/**
 * The component registered with the platform. It must be registered at once,
 * because Android runs the registered component as soon as the bundle has
 * loaded; it shows nothing until `startup` gives the provider container, then
 * the root view inside it. When `startup` fails, the failure is thrown during
 * rendering, so no screen appears and it reaches the platform's report of
 * uncaught errors. State rather than Suspense waits for `startup`: React holds
 * back a Suspense boundary's reveal for up to 300 ms after its fallback, which
 * would keep the shell off the screen while the catalog is already arriving.
 */
export function createRootView(startup: Promise<Container>): ComponentType {
  // The icons' font loads beside the start-up, so the first screen's icons draw at once.
  loadIconFont();
  return function CorvaneRoot(): ReactNode {
    const [started, setStarted] = useState<Started | null>(null);
    useEffect(() => {
      let shown = true;
      startup.then(
        (container) => shown && startTransition(() => setStarted({ container })),
        (failure: unknown) => shown && setStarted({ failure }),
      );
      return () => {
        shown = false;
      };
    }, []);
    if (started === null) return null;
    if ('failure' in started) throw started.failure;
    return (
      <JotaiProvider store={started.container}>
        <CorvaneMobileApp />
      </JotaiProvider>
    );
  };
}
