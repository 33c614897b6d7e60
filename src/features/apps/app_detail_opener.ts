import { createContext, useContext } from 'react';

import type { MobileApp } from './models/mobile_app';

/** Pushes the app's detail screen; completes when that screen has been closed. */
export type OpenAppDetail = (app: MobileApp) => Promise<void>;

/** Given by the screens' navigation, which lies above the features. */
export const AppDetailOpenerContext = createContext<OpenAppDetail | null>(null);

/** How a row opens its app's detail screen. */
export function useAppDetailOpener(): OpenAppDetail {
  const open = useContext(AppDetailOpenerContext);
  if (open === null) throw new Error('useAppDetailOpener needs the app navigation above it.');
  return open;
}
