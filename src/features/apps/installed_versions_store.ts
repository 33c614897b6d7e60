import { defineProvider } from '../../core/providers/container';
import { installerServiceProvider, type InstallerService } from '../installer/installer_service';
import { InstallState, resolveInstallStatus, type InstallStatus } from './install_status';
import type { MobileApp } from './models/mobile_app';

/** Every app's install status by app id; replaced whole on every change. */
export type InstallStatuses = ReadonlyMap<string, InstallStatus>;

/** Lets the UI thread draw a frame between two slices of a long job. */
export type Yielder = () => Promise<void>;

/** Package names asked per host call; small enough that encoding one slice fits in a frame. */
export const installedVersionsSliceSize = 500;

const nextMacrotask: Yielder = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The install status of every app of the catalog, not only of the rows on
 * screen: the filters and the updates badge need them all. Asked of the host in
 * slices when the catalog arrives and on every resume; the load started last wins.
 */
export class InstalledVersionsStore {
  private _statuses: InstallStatuses = new Map();
  private _updateCount = 0;
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _installer: Pick<InstallerService, 'getInstalledVersionCodes'>,
    private readonly _yield: Yielder = nextMacrotask,
    private readonly _sliceSize = installedVersionsSliceSize,
  ) {}

  get statuses(): InstallStatuses {
    return this._statuses;
  }

  /** How many apps are installed in an older version than their latest release. */
  get updateCount(): number {
    return this._updateCount;
  }

  /** The app's status, or undefined while the host has not answered for it. */
  statusOf(app: MobileApp): InstallStatus | undefined {
    return this._statuses.get(app.id);
  }

  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /**
   * Asks the host for every app's installed version and replaces all statuses
   * at once. A later load makes this one stop at its next slice; a failed host
   * call keeps the statuses as they were and fails the load.
   */
  async load(apps: readonly MobileApp[]): Promise<void> {
    this._generation += 1;
    const generation = this._generation;
    const names = [...new Set(apps.map((app) => app.packageName))];
    const codes = new Map<string, number | null>();
    for (let start = 0; start < names.length; start += this._sliceSize) {
      if (start > 0) await this._yield();
      if (generation !== this._generation) return;
      const answer = await this._installer.getInstalledVersionCodes(
        names.slice(start, start + this._sliceSize),
      );
      if (generation !== this._generation) return;
      for (const [name, code] of answer) codes.set(name, code);
    }
    const next = new Map<string, InstallStatus>();
    for (let start = 0; start < apps.length; start += this._sliceSize) {
      await this._yield();
      if (generation !== this._generation) return;
      for (const app of apps.slice(start, start + this._sliceSize)) {
        const code = codes.get(app.packageName) ?? null;
        next.set(app.id, resolveInstallStatus(code, app.latestRelease));
      }
    }
    if (generation !== this._generation) return;
    this._publish(next);
  }

  /** Takes in one app's status found by its own query (a row or the detail screen). */
  record(app: MobileApp, status: InstallStatus): void {
    const current = this._statuses.get(app.id);
    if (
      current?.state === status.state &&
      current.installedVersionCode === status.installedVersionCode
    ) {
      return;
    }
    const next = new Map(this._statuses);
    next.set(app.id, status);
    this._publish(next);
  }

  private _publish(next: InstallStatuses): void {
    this._statuses = next;
    let updates = 0;
    for (const status of next.values()) {
      if (status.state === InstallState.updateAvailable) updates += 1;
    }
    this._updateCount = updates;
    for (const listener of [...this._listeners]) listener();
  }
}

export const installedVersionsProvider = defineProvider(
  'installedVersionsProvider',
  (read) => new InstalledVersionsStore(read(installerServiceProvider)),
);
