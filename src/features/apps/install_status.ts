import type { AppRelease } from './models/app_release';

/** How an app stands on this device. Screens label states by position, so the order is fixed. */
export enum InstallState {
  checking,
  notInstalled,
  installed,
  updateAvailable,
  downgradeBlocked,
}

export class InstallStatus {
  readonly state: InstallState;
  /** The host's answer; none while checking and when not installed. */
  readonly installedVersionCode: number | null;

  constructor(fields: {
    readonly state: InstallState;
    readonly installedVersionCode: number | null;
  }) {
    this.state = fields.state;
    this.installedVersionCode = fields.installedVersionCode;
    Object.freeze(this);
  }
}

/** Every screen starts here, before the host has answered. */
export const initialInstallStatus = new InstallStatus({
  state: InstallState.checking,
  installedVersionCode: null,
});

export const notInstalledStatus = new InstallStatus({
  state: InstallState.notInstalled,
  installedVersionCode: null,
});

/** Classifies the installed version code (none: not installed) against the latest release. */
export function resolveInstallStatus(
  installedVersionCode: number | null,
  latestRelease: Pick<AppRelease, 'versionCode'> | null,
): InstallStatus {
  if (installedVersionCode === null) return notInstalledStatus;
  const latest = latestRelease?.versionCode;
  let state: InstallState;
  if (latest === undefined || installedVersionCode === latest) state = InstallState.installed;
  else if (installedVersionCode < latest) state = InstallState.updateAvailable;
  else state = InstallState.downgradeBlocked;
  return new InstallStatus({ state, installedVersionCode });
}
