// Turns the browser page into an emulated Android phone and registers it as the host of
// both channels. Imported by the web entry before the app starts, so the app's first
// host call already finds it.

import { envAssetName } from '../src/core/config/env_store';
import { signalResumed } from '../src/platform/app_lifecycle';
import { assetText, assetUrl } from '../src/platform/asset.web';
import {
  createDirectory,
  deleteFile,
  exists,
  listDirectory,
  openForWriting,
  openRandomAccess,
  renameFile,
  supportDirectory,
} from '../src/platform/file_system';
import {
  downloadManagerChannelName,
  installerChannelName,
  setHostHandler,
} from '../src/platform/host_channel';
import { setEmulatedBackgroundDevice } from '../src/platform/background';
import { EmulatedBackground } from './background_host';
import { backgroundPanelSection, mountHomeScreen } from './background_panel';
import { mountDeviceFrame } from './device_frame';
import { DeviceState } from './device_state';
import { sha256File } from '../src/platform/sha256';
import { EmulatedDownloadManager } from './download_manager_host';
import { EmulatedInstaller } from './installer_host';
import { ServerControl, type CatalogFault } from './server_control';
import { SystemPages } from './system_pages';

/** The phone's public download folder; the app reads finished downloads from here. */
const downloadDirectory = '/storage/emulated/0/Download';

const state = new DeviceState(window.localStorage);
const downloadManager = new EmulatedDownloadManager({
  state,
  files: { createDirectory, deleteFile, openForWriting, renameFile, listDirectory, exists },
  directory: downloadDirectory,
  fetch: (input, init) => fetch(input, init),
  supportDirectory,
  sha256File,
  estimateStorage: () => navigator.storage.estimate(),
});

const background = new EmulatedBackground({ state, onForeground: signalResumed });

// Android brings the app to the front when a notification is tapped.
const tapNotification = (notificationId: number): void => {
  downloadManager.tapNotification(notificationId);
  if (background.appInForeground) signalResumed();
  else background.bringToFront();
};

const tapAppNotification = (notificationId: number): void => {
  background.tapAppNotification(notificationId);
};

const frame = mountDeviceFrame(state, tapNotification, tapAppNotification, () => background.now());
mountHomeScreen(frame.screen, background);
const pages = new SystemPages(frame.systemLayer, signalResumed);
const installer = new EmulatedInstaller({ state, pages, openFile: openRandomAccess });
installer.abortOrphanedSessions();

const server = new ServerControl({
  fetch: (input, init) => fetch(input, init),
  // Its own read, not the app's: the read the page started is the app's to take over.
  readEnv: async () => {
    const url = assetUrl(envAssetName, location.href);
    return assetText(envAssetName, await fetch(url, { cache: 'no-cache' }));
  },
  origin: location.origin,
});

// The panel's first look at the server's catalog answer starts with the page, as the app's
// catalog request does, so the panel shows the server's fault as soon as the app does.
let firstCatalogFault: Promise<CatalogFault | null> | null = server.catalogFault();
firstCatalogFault.catch(() => undefined);
const panelServer: Pick<ServerControl, 'catalogFault' | 'setCatalogFault'> = {
  catalogFault: () => {
    const first = firstCatalogFault;
    firstCatalogFault = null;
    return first ?? server.catalogFault();
  },
  setCatalogFault: (fault) => server.setCatalogFault(fault),
};

// The panel beside the phone plays no part in the app's first screen: it is a script of its
// own, loaded and drawn once the page is idle rather than while the app starts.
if (typeof requestIdleCallback === 'function') {
  requestIdleCallback(() => void loadDevicePanel(), { timeout: 1000 });
} else {
  setTimeout(() => void loadDevicePanel(), 0);
}

async function loadDevicePanel(): Promise<void> {
  const { mountDevicePanel } = await import('./device_panel');
  mountDevicePanel(frame.panelSlot, state, {
    server: panelServer,
    onDeviceChanged: signalResumed,
    removeDownload: (downloadId) => void downloadManager.remove(downloadId),
    tapNotification,
    tapAppNotification,
    sections: [{ title: 'Background check', body: backgroundPanelSection(background, state) }],
    resetDevice: () => {
      void (async () => {
        for (const record of state.snapshot.downloads)
          await downloadManager.remove(record.downloadId);
        state.reset();
        signalResumed();
      })();
    },
  });
}

setHostHandler(installerChannelName, installer.handle);
setEmulatedBackgroundDevice(background);
setHostHandler(downloadManagerChannelName, downloadManager.handle);
window.addEventListener('pagehide', () => state.flush());
void downloadManager.resumeInterrupted();
