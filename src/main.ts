import { registerRootComponent } from 'expo';

import { createRootView } from './app/app';
import { envStore } from './core/config/env_store';
import { createContainer, type Container } from './core/providers/container';

async function startUp(): Promise<Container> {
  await envStore.load();
  return createContainer();
}

/**
 * Start-up: load the packaged `.env`, then make the app-wide provider container
 * and show the root view in it. A missing or empty `.env` rejects here and no
 * screen is ever shown.
 */
export async function main(): Promise<void> {
  const startup = startUp();
  registerRootComponent(createRootView(startup));
  await startup;
}
