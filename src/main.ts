import { registerRootComponent } from 'expo';

import { createRootView } from './app/app';
import { envStore } from './core/config/env_store';
import { createContainer, readProvider, type Container } from './core/providers/container';
import { appsProvider } from './features/apps/apps_repository';

async function startUp(): Promise<Container> {
  await envStore.load();
  const container = createContainer();
  // The first screen shows the catalog: ask for it now rather than after the
  // first render and its fonts. A failure here is the list's error, shown there.
  readProvider(container, appsProvider)
    .read()
    .catch(() => undefined);
  return container;
}

/**
 * Start-up: load the packaged `.env`, then make the app-wide provider container,
 * start fetching the catalog and show the root view in the container. A missing
 * or empty `.env` rejects here and no screen is ever shown.
 */
export async function main(): Promise<void> {
  const startup = startUp();
  registerRootComponent(createRootView(startup));
  await startup;
}
