import { readApkManifest, type ApkManifest } from '../server/apk_reader';
import {
  HostError,
  MissingHandlerError,
  installerChannelName,
  type HostHandler,
  type HostMap,
} from '../src/platform/host_channel';
import type { FileReader } from '../src/platform/file_system_types';
import type { DeviceState, InstalledPackage } from './device_state';
import { button, h, toggle } from './dom';
import { argumentMap, textArgument, textListArgument } from './host_arguments';
import type { SystemPages } from './system_pages';

export interface InstallerOptions {
  readonly state: DeviceState;
  readonly pages: SystemPages;
  readonly readChunks: (path: string) => FileReader;
}

/**
 * The emulated package manager and system settings: answers from the device's installed
 * packages and permissions, and opens the system screens the app asks for.
 */
export class EmulatedInstaller {
  constructor(private readonly _options: InstallerOptions) {}

  readonly handle: HostHandler = async (method, args) => {
    const { state } = this._options;
    switch (method) {
      case 'getInstalledVersionCode': {
        const packageName = textArgument(method, argumentMap(method, args), 'packageName');
        return state.installedPackage(packageName)?.versionCode ?? null;
      }
      case 'getInstalledVersionCodes':
        return installedVersionCodes(
          state,
          textListArgument(method, argumentMap(method, args), 'packageNames'),
        );
      case 'getSigningCertificateDigests': {
        const packageName = textArgument(method, argumentMap(method, args), 'packageName');
        const entry = state.installedPackage(packageName);
        return entry === undefined ? null : [...(entry.signerDigests ?? [])];
      }
      case 'openApkInstaller': {
        const filePath = textArgument(method, argumentMap(method, args), 'filePath');
        await this._installerFaults();
        return this._openInstaller(filePath);
      }
      case 'canRequestPackageInstalls':
        return state.snapshot.permissions.installPackages;
      case 'openInstallPermissionSettings':
        this.openInstallPermissionPage();
        return null;
      case 'canPostNotifications':
        return state.snapshot.permissions.postNotifications;
      case 'requestPostNotifications':
        await this._requestNotifications();
        return null;
      case 'openAppInfo':
        return this._withInstalled(method, args, (entry) => this._openAppInfo(entry));
      case 'requestUninstall':
        return this._withInstalled(method, args, (entry) => this._openUninstall(entry));
      case 'openInstalledApp':
        return this._withInstalled(method, args, (entry) => this._openRunningApp(entry));
      default:
        throw new MissingHandlerError(installerChannelName, method);
    }
  };

  openInstallPermissionPage(): void {
    const { state, pages } = this._options;
    pages.open((close) =>
      systemPage(
        'Install unknown apps',
        'sim-install-permission-page',
        close,
        h('p', {}, 'Corvane'),
        toggle(
          'Allow from this source',
          'sim-install-permission-toggle',
          state.snapshot.permissions.installPackages,
          (granted) => state.setPermission('installPackages', granted),
        ),
      ),
    );
  }

  private _withInstalled(
    method: string,
    args: Parameters<HostHandler>[1],
    open: (entry: InstalledPackage) => void,
  ): boolean {
    const packageName = textArgument(method, argumentMap(method, args), 'packageName');
    const entry = this._options.state.installedPackage(packageName);
    if (entry === undefined) return false;
    open(entry);
    return true;
  }

  /** The device panel's installer switches: fail this call, or hold it until switched off. */
  private async _installerFaults(): Promise<void> {
    const { state } = this._options;
    if (state.snapshot.faults.failNextInstaller === true) {
      state.setFault('failNextInstaller', false);
      throw new HostError('ERR_INSTALLER', 'The package installer could not be started.');
    }
    if (state.snapshot.faults.holdInstaller !== true) return;
    await new Promise<void>((resolve) => {
      const stop = state.subscribe(() => {
        if (state.snapshot.faults.holdInstaller === true) return;
        stop();
        resolve();
      });
    });
  }

  /** False only when no installer can start: the file is missing or unreadable. */
  private async _openInstaller(filePath: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await readWhole(this._options.readChunks(filePath));
    } catch {
      return false;
    }
    let manifest: ApkManifest | null = null;
    try {
      manifest = await readApkManifest(bytes);
    } catch {
      manifest = null;
    }
    this._options.pages.open((close) =>
      manifest === null
        ? installerMessage('There was a problem parsing the package.', close)
        : this._installerDialog(manifest, close),
    );
    return true;
  }

  private _installerDialog(manifest: ApkManifest, close: () => void): HTMLElement {
    const { state } = this._options;
    const installed = state.installedPackage(manifest.packageName);
    const versionText = `Version ${manifest.versionName ?? '?'} (${manifest.versionCode})`;
    if (!state.snapshot.permissions.installPackages) {
      return dialog(
        'sim-installer',
        manifest.packageName,
        [
          h(
            'p',
            {},
            'For your security, your phone currently isn’t allowed to install unknown apps from this source.',
          ),
        ],
        [
          button('Cancel', 'sim-installer-cancel', close, 'sim-text-button'),
          button(
            'Settings',
            'sim-installer-settings',
            () => {
              close();
              this.openInstallPermissionPage();
            },
            'sim-text-button',
          ),
        ],
      );
    }
    // Android keeps the installed package when the new one has a lower version code.
    if (installed !== undefined && installed.versionCode > manifest.versionCode) {
      return installerMessage(
        'App not installed as package conflicts with an existing package.',
        close,
      );
    }
    const question =
      installed === undefined
        ? 'Do you want to install this app?'
        : 'Do you want to update this app? Your existing data will not be lost.';
    return dialog(
      'sim-installer',
      manifest.packageName,
      [h('p', {}, versionText), h('p', {}, question)],
      [
        button('Cancel', 'sim-installer-cancel', close, 'sim-text-button'),
        button(
          installed === undefined ? 'Install' : 'Update',
          'sim-installer-install',
          () => {
            state.setInstalled({
              packageName: manifest.packageName,
              versionCode: manifest.versionCode,
              versionName: manifest.versionName,
            });
            close();
            this._options.pages.open((closeDone) => this._installedDialog(manifest, closeDone));
          },
          'sim-text-button',
        ),
      ],
    );
  }

  private _installedDialog(manifest: ApkManifest, close: () => void): HTMLElement {
    const entry = {
      packageName: manifest.packageName,
      versionCode: manifest.versionCode,
      versionName: manifest.versionName,
    };
    return dialog(
      'sim-installer',
      manifest.packageName,
      [h('p', { testId: 'sim-installer-result' }, 'App installed.')],
      [
        button('Done', 'sim-installer-done', close, 'sim-text-button'),
        button(
          'Open',
          'sim-installer-open',
          () => {
            close();
            this._openRunningApp(entry);
          },
          'sim-text-button',
        ),
      ],
    );
  }

  private _requestNotifications(): Promise<void> {
    const { state, pages } = this._options;
    if (state.snapshot.permissions.postNotifications) return Promise.resolve();
    return new Promise((resolve) => {
      pages.open((close) => {
        const answer = (granted: boolean) => () => {
          state.setPermission('postNotifications', granted);
          close();
          resolve();
        };
        return dialog(
          'sim-permission-dialog',
          'Allow Corvane to send you notifications?',
          [],
          [
            button('Allow', 'sim-permission-allow', answer(true), 'sim-text-button'),
            button('Don’t allow', 'sim-permission-deny', answer(false), 'sim-text-button'),
          ],
        );
      });
    });
  }

  private _openAppInfo(entry: InstalledPackage): void {
    this._options.pages.open((close) =>
      systemPage(
        'App info',
        'sim-app-info',
        close,
        h('p', { className: 'sim-strong' }, entry.packageName),
        h('p', {}, `Version ${entry.versionName ?? '?'} (${entry.versionCode})`),
        button('Uninstall', 'sim-app-info-uninstall', () => {
          close();
          this._openUninstall(entry);
        }),
      ),
    );
  }

  private _openUninstall(entry: InstalledPackage): void {
    const { state } = this._options;
    this._options.pages.open((close) =>
      dialog(
        'sim-uninstall',
        entry.packageName,
        [h('p', {}, 'Do you want to uninstall this app?')],
        [
          button('Cancel', 'sim-uninstall-cancel', close, 'sim-text-button'),
          button(
            'OK',
            'sim-uninstall-ok',
            () => {
              state.removeInstalled(entry.packageName);
              close();
            },
            'sim-text-button',
          ),
        ],
      ),
    );
  }

  private _openRunningApp(entry: InstalledPackage): void {
    this._options.pages.open((close) =>
      systemPage(
        entry.packageName,
        'sim-running-app',
        close,
        h('p', { className: 'sim-strong' }, `${entry.packageName} is running.`),
        h('p', {}, `Version ${entry.versionName ?? '?'} (${entry.versionCode})`),
      ),
    );
  }
}

async function readWhole(chunks: FileReader): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    size += chunk.byteLength;
  }
  const whole = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    whole.set(part, offset);
    offset += part.byteLength;
  }
  return whole;
}

function dialog(
  testId: string,
  title: string,
  body: readonly HTMLElement[],
  actions: readonly HTMLElement[],
): HTMLElement {
  return h(
    'div',
    { className: 'sim-scrim' },
    h(
      'div',
      { className: 'sim-dialog', testId, role: 'dialog', label: title },
      h('h2', {}, title),
      ...body,
      h('div', { className: 'sim-dialog-actions' }, ...actions),
    ),
  );
}

function installerMessage(text: string, close: () => void): HTMLElement {
  return dialog(
    'sim-installer',
    'Package installer',
    [h('p', { testId: 'sim-installer-result' }, text)],
    [button('OK', 'sim-installer-ok', close, 'sim-text-button')],
  );
}

function systemPage(
  title: string,
  testId: string,
  close: () => void,
  ...content: HTMLElement[]
): HTMLElement {
  return h(
    'div',
    { className: 'sim-page', testId, role: 'dialog', label: title },
    h(
      'div',
      { className: 'sim-page-bar' },
      button('←', 'sim-system-back', close, 'sim-icon-button'),
      h('span', {}, title),
    ),
    h('div', { className: 'sim-page-body' }, ...content),
  );
}

function installedVersionCodes(state: DeviceState, names: readonly string[]): HostMap {
  const versions = new Map(state.snapshot.installed.map((entry) => [entry.packageName, entry]));
  const answer: Record<string, number | null> = {};
  for (const name of names) answer[name] = versions.get(name)?.versionCode ?? null;
  return answer;
}
