import { act, screen, within } from '@testing-library/react-native';

import { renderInApp } from '../../app/test_harness';
import { appConfigFrom, appConfigProvider } from '../../core/config/app_config';
import { EnvStore } from '../../core/config/env_store';
import { createContainer, override } from '../../core/providers/container';
import { SettingsPage } from './settings_page';

const token = 's3cr3t-t0ken';

async function renderWithEnv(envText: string): Promise<void> {
  const env = new EnvStore(async () => envText);
  await env.load();
  renderInApp(SettingsPage, createContainer([override(appConfigProvider, appConfigFrom(env))]));
  // The icon font loads after the first render.
  await act(async () => undefined);
}

describe('SettingsPage', () => {
  it.each([
    [
      'no channel set',
      `API_BASE_URL=http://127.0.0.1:8080\nAPI_TOKEN=${token}\n`,
      'http://127.0.0.1:8080',
      'STABLE',
    ],
    [
      'a channel set',
      `API_BASE_URL=http://127.0.0.1:8080\nAPI_TOKEN=${token}\nDEFAULT_CHANNEL=beta\n`,
      'http://127.0.0.1:8080',
      'beta',
    ],
  ])('with %s shows the base URL and the channel', async (_name, envText, baseUrl, channel) => {
    await renderWithEnv(envText);
    expect(screen.getByText('Settings')).toBeOnTheScreen();
    const urlRow = screen.getByTestId('settings-api-base-url');
    expect(within(urlRow).getByText('API Base URL')).toBeOnTheScreen();
    expect(within(urlRow).getByText(baseUrl)).toBeOnTheScreen();
    const channelRow = screen.getByTestId('settings-channel');
    expect(within(channelRow).getByText('Channel')).toBeOnTheScreen();
    expect(within(channelRow).getByText(channel)).toBeOnTheScreen();
  });

  it('never shows the API token anywhere on the screen', async () => {
    await renderWithEnv(`API_BASE_URL=http://127.0.0.1:8080\nAPI_TOKEN=${token}\n`);
    const drawn = JSON.stringify(screen.toJSON());
    expect(drawn).toContain('http://127.0.0.1:8080');
    expect(drawn).not.toContain(token);
  });

  it('shows an empty base URL as an empty subtitle', async () => {
    await renderWithEnv(`API_BASE_URL=\nAPI_TOKEN=${token}\n`);
    const urlRow = screen.getByTestId('settings-api-base-url');
    expect(within(urlRow).getByText('API Base URL')).toBeOnTheScreen();
    expect(within(urlRow).queryByText(/http/)).toBeNull();
    expect(within(screen.getByTestId('settings-channel')).getByText('STABLE')).toBeOnTheScreen();
  });
});
