import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useStore } from 'jotai';

import { errorText } from '../core/errors';
import { readProvider } from '../core/providers/container';
import { lazyScreen } from '../core/ui/lazy_screen';
import { LoadingSpinner } from '../core/ui/loading_spinner';
import { useSnackbar } from '../core/ui/snackbar';
import { AppDetailOpenerContext } from '../features/apps/app_detail_opener';
import { appsProvider } from '../features/apps/apps_repository';
import { updateRunsRoute } from '../features/updates/update_runs_route';
import { historyLinking } from '../platform/navigation_history';
import type { MobileApp } from '../features/apps/models/mobile_app';

/** Opens screens above the shell. */
export interface Navigator {
  /** Pushes the app's detail screen; completes when that screen has been closed. */
  openAppDetail(app: MobileApp): Promise<void>;
  /** Closes every screen above the shell. */
  showHome(): void;
}

type RootStackParams = {
  home: undefined;
  // Records stay out of the navigation state, which must hold plain values only: the app's
  // id names the screen, and a pushed screen's request (absent after a reload or a link)
  // carries its record and its caller's wait.
  appDetail: { readonly appId: string; readonly requestId?: string };
  // Opened by name from the settings screen.
  [updateRunsRoute]: undefined;
};

interface DetailRequest {
  readonly app: MobileApp;
  shown: boolean;
  readonly closed: () => void;
}

const appDetailScreen = lazyScreen(async () => {
  const { AppDetailPage } = await import('../features/apps/app_detail_page');
  return AppDetailPage;
});

/** Loads the detail screen's module ahead of the first tap on a row. */
export const preloadAppDetail = appDetailScreen.preload;

const updateRunsScreen = lazyScreen(async () => {
  const { UpdateRunsPage } = await import('../features/updates/update_runs_page');
  return UpdateRunsPage;
});

const Stack = createNativeStackNavigator<RootStackParams>();
const NavigatorContext = createContext<Navigator | null>(null);
const DetailRequestsContext = createContext<ReadonlyMap<string, DetailRequest>>(new Map());
// The browser tab shows the app's name, not the name of the route on top.
const documentTitle = { formatter: () => 'Corvane' };

/**
 * The navigation stack of the app: `home` is its root screen, and detail
 * screens are pushed above it. Every screen draws its own app bar.
 */
export function AppNavigation({ home }: { readonly home: ComponentType }): ReactNode {
  const [containerRef] = useState(() => createNavigationContainerRef<RootStackParams>());
  const requests = useRef(new Map<string, DetailRequest>()).current;
  const nextRequest = useRef(0);
  const paper = useTheme();

  const navigator = useMemo<Navigator>(
    () => ({
      openAppDetail(app: MobileApp): Promise<void> {
        if (!containerRef.isReady())
          return Promise.reject(new Error('The app screens are not shown yet.'));
        nextRequest.current += 1;
        const requestId = String(nextRequest.current);
        return new Promise<void>((resolve) => {
          requests.set(requestId, { app, shown: false, closed: resolve });
          containerRef.dispatch(StackActions.push('appDetail', { appId: app.id, requestId }));
        });
      },
      showHome(): void {
        if (containerRef.isReady() && containerRef.canGoBack()) {
          containerRef.dispatch(StackActions.popToTop());
        }
      },
    }),
    [containerRef, requests],
  );

  // A detail screen counts as closed as soon as its route leaves the stack
  // (back control, system back, or any pop), not when its exit animation ends.
  const settleClosed = useCallback(
    (state: NavigationState | undefined) => {
      const present = new Set<string>();
      for (const route of state?.routes ?? []) {
        const params = route.params as { readonly requestId?: unknown } | undefined;
        if (typeof params?.requestId === 'string') present.add(params.requestId);
      }
      for (const [requestId, request] of requests) {
        if (present.has(requestId)) {
          request.shown = true;
        } else if (request.shown) {
          requests.delete(requestId);
          request.closed();
        }
      }
    },
    [requests],
  );

  const theme = useMemo<Theme>(
    () => ({
      ...DefaultTheme,
      dark: paper.dark,
      colors: {
        ...DefaultTheme.colors,
        primary: paper.colors.primary,
        background: paper.colors.background,
        card: paper.colors.surface,
        text: paper.colors.onSurface,
        border: paper.colors.outlineVariant,
        notification: paper.colors.error,
      },
    }),
    [paper],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <AppDetailOpenerContext.Provider value={navigator.openAppDetail}>
        <DetailRequestsContext.Provider value={requests}>
          <NavigationContainer
            ref={containerRef}
            theme={theme}
            onStateChange={settleClosed}
            documentTitle={documentTitle}
            linking={historyLinking}
          >
            <Stack.Navigator initialRouteName="home" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="home" component={home} />
              <Stack.Screen name="appDetail" component={AppDetailRoute} />
              <Stack.Screen name={updateRunsRoute} component={updateRunsScreen.Screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </DetailRequestsContext.Provider>
      </AppDetailOpenerContext.Provider>
    </NavigatorContext.Provider>
  );
}

function AppDetailRoute({
  route,
  navigation,
}: NativeStackScreenProps<RootStackParams, 'appDetail'>): ReactNode {
  const requests = useContext(DetailRequestsContext);
  const { appId, requestId } = route.params;
  // Kept from the first render: the request leaves the map when the route is
  // popped, while the screen may still be drawn during its exit.
  const [pushed] = useState(() =>
    requestId === undefined ? undefined : requests.get(requestId)?.app,
  );
  const found = useAppFromCatalog(appId, pushed?.id !== appId, () => {
    if (navigation.canGoBack()) navigation.goBack();
  });
  const app = pushed?.id === appId ? pushed : found;
  return app === undefined ? <CatalogWait /> : <appDetailScreen.Screen key={app.id} app={app} />;
}

/**
 * The app of a screen opened by its address alone (a reload, Forward, or a link), found in
 * the catalog once it is in. An id the catalog does not hold, or a catalog that cannot be
 * read, closes the screen with a message, back to the list.
 */
function useAppFromCatalog(
  appId: string,
  wanted: boolean,
  close: () => void,
): MobileApp | undefined {
  const store = useStore();
  const snackbar = useSnackbar();
  const [found, setFound] = useState<MobileApp | undefined>(undefined);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!wanted) return undefined;
    let shown = true;
    readProvider(store, appsProvider)
      .read()
      .then(
        (apps) => {
          if (!shown) return;
          const app = apps.find((candidate) => candidate.id === appId);
          if (app !== undefined) return setFound(app);
          snackbar.show(`No app "${appId}" in the catalog.`);
          closeRef.current();
        },
        (error: unknown) => {
          if (!shown) return;
          snackbar.show(`Gagal membuka detail app: ${errorText(error)}`);
          closeRef.current();
        },
      );
    return () => {
      shown = false;
    };
  }, [store, snackbar, appId, wanted]);
  return found?.id === appId ? found : undefined;
}

/** What a screen opened by its address shows until the catalog is in. */
function CatalogWait(): ReactNode {
  const theme = useTheme();
  return (
    <View style={[styles.wait, { backgroundColor: theme.colors.background }]}>
      <LoadingSpinner accessibilityLabel="Loading app" />
    </View>
  );
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/** The navigator of the enclosing `AppNavigation`. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs an AppNavigation above it.');
  return navigator;
}
