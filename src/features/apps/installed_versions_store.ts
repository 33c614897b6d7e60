import { defineProvider } from '../../core/providers/container';
import { whenIdle } from '../../platform/idle';
import { installerServiceProvider, type InstallerService } from '../installer/installer_service';
import {
  InstallState,
  notInstalledStatus,
  resolveInstallStatus,
  type InstallStatus,
} from './install_status';
import type { MobileApp } from './models/mobile_app';

/**
 * Every app's install status by app id; replaced whole on every change. Most
 * apps of a catalog are not installed, so only the others are kept one by one:
 * after a load, an app it does not list is not installed, unless it came with a
 * later catalog that no load has answered for yet.
 */
export class InstallStatuses {
  static readonly unknown = new InstallStatuses(false, new Map(), new Set());

  private constructor(
    /** Whether a load has answered, so that an app not listed is not installed. */
    private readonly _answered: boolean,
    private readonly _listed: ReadonlyMap<string, InstallStatus>,
    /** Apps of later catalogs that the answered load did not ask about. */
    private readonly _unknown: ReadonlySet<string>,
  ) {}

  /** The statuses a load found: the apps it does not list are not installed. */
  static answered(listed: ReadonlyMap<string, InstallStatus>): InstallStatuses {
    return new InstallStatuses(true, listed, new Set());
  }

  /** The app's status, or undefined while the host has not answered for it. */
  get(appId: string): InstallStatus | undefined {
    const listed = this._listed.get(appId);
    if (listed !== undefined) return listed;
    return this._answered && !this._unknown.has(appId) ? notInstalledStatus : undefined;
  }

  get answered(): boolean {
    return this._answered;
  }

  /** The same statuses with one app's status set. */
  with(appId: string, status: InstallStatus): InstallStatuses {
    const listed = new Map(this._listed);
    listed.set(appId, status);
    return new InstallStatuses(this._answered, listed, this._unknown);
  }

  /** The same statuses with these apps not known yet (unless listed). */
  withUnknown(appIds: readonly string[]): InstallStatuses {
    return new InstallStatuses(
      this._answered,
      this._listed,
      new Set([...this._unknown, ...appIds]),
    );
  }
}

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
  private _statuses = InstallStatuses.unknown;
  private _updateCount = 0;
  private _generation = 0;
  /** The catalog of the latest load, to tell which apps a new catalog adds. */
  private _catalog: readonly MobileApp[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _installer: Pick<InstallerService, 'getInstalledVersionCodes'>,
    private readonly _yield: Yielder = nextMacrotask,
    private readonly _sliceSize = installedVersionsSliceSize,
    /** Waited for before a load's pass over the catalog: the list's first rows come first. */
    private readonly _settle: Yielder = whenIdle,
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
    this._takeCatalog(apps);
    await this._settle();
    if (generation !== this._generation) return;
    // Names are gathered slice by slice too, so the catalog's arrival is not
    // held up by a pass over every app.
    const asked = new Set<string>();
    const installed = new Map<string, number>();
    for (let start = 0; start < apps.length; start += this._sliceSize) {
      if (start > 0) await this._yield();
      if (generation !== this._generation) return;
      const names: string[] = [];
      const end = Math.min(start + this._sliceSize, apps.length);
      for (let index = start; index < end; index += 1) {
        const name = apps[index]!.packageName;
        if (asked.has(name)) continue;
        asked.add(name);
        names.push(name);
      }
      if (names.length === 0) continue;
      const answer = await this._installer.getInstalledVersionCodes(names);
      if (generation !== this._generation) return;
      for (const [name, code] of answer) if (code !== null) installed.set(name, code);
    }
    const listed = new Map<string, InstallStatus>();
    let updates = 0;
    for (let start = 0; start < apps.length; start += this._sliceSize) {
      await this._yield();
      if (generation !== this._generation) return;
      const end = Math.min(start + this._sliceSize, apps.length);
      for (let index = start; index < end; index += 1) {
        const app = apps[index]!;
        const code = installed.get(app.packageName);
        if (code === undefined) continue;
        const status = resolveInstallStatus(code, app.latestRelease);
        if (status.state === InstallState.updateAvailable) updates += 1;
        listed.set(app.id, status);
      }
    }
    if (generation !== this._generation) return;
    this._publish(InstallStatuses.answered(listed), updates);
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
    const counts = (entry: InstallStatus | undefined) =>
      entry?.state === InstallState.updateAvailable ? 1 : 0;
    this._publish(
      this._statuses.with(app.id, status),
      this._updateCount - counts(current) + counts(status),
    );
  }

  /**
   * A new catalog's apps that the statuses have not seen are not known until
   * its load answers, rather than taken for not installed. Runs before anyone
   * draws the new catalog; a catalog in the same order as the last costs one
   * comparison per app.
   */
  private _takeCatalog(apps: readonly MobileApp[]): void {
    const previous = this._catalog;
    this._catalog = apps;
    if (!this._statuses.answered || previous === apps) return;
    let previousIds: Set<string> | null = null;
    const added: string[] = [];
    for (let index = 0; index < apps.length; index += 1) {
      const id = apps[index]!.id;
      if (previous[index]?.id === id) continue;
      previousIds ??= new Set(previous.map((app) => app.id));
      if (!previousIds.has(id)) added.push(id);
    }
    if (added.length > 0) this._publish(this._statuses.withUnknown(added), this._updateCount);
  }

  private _publish(next: InstallStatuses, updateCount: number): void {
    this._statuses = next;
    this._updateCount = updateCount;
    for (const listener of [...this._listeners]) listener();
  }
}

export const installedVersionsProvider = defineProvider(
  'installedVersionsProvider',
  (read) => new InstalledVersionsStore(read(installerServiceProvider)),
);
