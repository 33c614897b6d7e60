/*
 * Checks how an installed version code and a latest release turn into a status. The enum's numbers
 * come first, then the two shared statuses, then a table of code pairs run through
 * resolveInstallStatus. The last test looks at object identity, which the table's toEqual cannot
 * see.
 */
import {
  initialInstallStatus,
  InstallState,
  InstallStatus,
  notInstalledStatus,
  resolveInstallStatus,
} from './install_status';

describe('InstallState', () => {
  it('keeps the order screens label by', () => {
    // These numbers are positions that labels are looked up by, so a state inserted in the middle
    // would shift the label of each state after it.
    expect([
      InstallState.checking,
      InstallState.notInstalled,
      InstallState.installed,
      InstallState.updateAvailable,
      InstallState.downgradeBlocked,
    ]).toEqual([0, 1, 2, 3, 4]);
  });
});

describe('shared statuses', () => {
  it.each([
    ['initial', initialInstallStatus, InstallState.checking],
    ['not installed', notInstalledStatus, InstallState.notInstalled],
  ])('the %s status has its state and no version code', (_label, status, state) => {
    expect(status).toEqual(new InstallStatus({ state, installedVersionCode: null }));
    expect(Object.isFrozen(status)).toBe(true);
  });
});

describe('resolveInstallStatus', () => {
  it.each<[number | null, number | null, InstallState, number | null]>([
    [null, 5, InstallState.notInstalled, null],
    [null, null, InstallState.notInstalled, null],
    [5, null, InstallState.installed, 5],
    [5, 5, InstallState.installed, 5],
    [4, 5, InstallState.updateAvailable, 4],
    [6, 5, InstallState.downgradeBlocked, 6],
    [0, 0, InstallState.installed, 0],
    [0, null, InstallState.installed, 0],
    [0, 1, InstallState.updateAvailable, 0],
    [-1, 0, InstallState.updateAvailable, -1],
    [
      Number.MAX_SAFE_INTEGER,
      Number.MAX_SAFE_INTEGER - 1,
      InstallState.downgradeBlocked,
      Number.MAX_SAFE_INTEGER,
    ],
  ])('installed %p against latest %p gives state %p with %p', (installed, latest, state, code) => {
    // A null latest means the app has no release, so the whole release is null. An installed code
    // then has nothing to be compared with and counts as installed, as in the row 5 against null.
    const release = latest === null ? null : { versionCode: latest };
    expect(resolveInstallStatus(installed, release)).toEqual(
      new InstallStatus({ state, installedVersionCode: code }),
    );
  });

  it('returns the shared not-installed status for a missing version code', () => {
    expect(resolveInstallStatus(null, { versionCode: 3 })).toBe(notInstalledStatus);
  });
});
