import { InstallState, type InstallStatus } from './install_status';
import type { MobileApp } from './models/mobile_app';

/** Which apps the list shows, by their install state on this device. */
export enum AppFilter {
  all = 'all',
  installed = 'installed',
  updates = 'updates',
  notInstalled = 'notInstalled',
}

export const appFilterLabels: Readonly<Record<AppFilter, string>> = {
  [AppFilter.all]: 'All',
  [AppFilter.installed]: 'Installed',
  [AppFilter.updates]: 'Updates',
  [AppFilter.notInstalled]: 'Not installed',
};

const combiningMarks = /\p{M}/gu;
const beyondAscii = /[^ -~]/gu;
const foldedCharacters = new Map<string, string>();

function foldCharacter(character: string): string {
  let folded = foldedCharacters.get(character);
  if (folded === undefined) {
    folded = character.normalize('NFD').replace(combiningMarks, '');
    foldedCharacters.set(character, folded);
  }
  return folded;
}

/** Folds case and accents away, so "Éclair" and "eclair" compare equal. */
export function foldSearchText(text: string): string {
  // Only characters beyond printable ASCII can carry accents; each is taken apart once and remembered.
  return text.toLowerCase().replace(beyondAscii, foldCharacter);
}

/**
 * The folded name and package name of every app, built once per catalog so a
 * keystroke only compares texts.
 */
export class AppSearchIndex {
  private readonly _names: readonly string[];
  private readonly _packageNames: readonly string[];

  constructor(readonly apps: readonly MobileApp[]) {
    this._names = apps.map((app) => foldSearchText(app.name));
    this._packageNames = apps.map((app) => foldSearchText(app.packageName));
  }

  /**
   * The apps whose name or package name contains the query and whose state
   * passes the filter, in catalog order. An app whose state is not known yet
   * passes only the All filter.
   */
  filter(
    query: string,
    filter: AppFilter,
    statusOf: (app: MobileApp) => InstallStatus | undefined,
  ): readonly MobileApp[] {
    const needle = foldSearchText(query.trim());
    if (needle === '' && filter === AppFilter.all) return this.apps;
    const matches: MobileApp[] = [];
    for (let index = 0; index < this.apps.length; index += 1) {
      if (
        needle !== '' &&
        !this._names[index]!.includes(needle) &&
        !this._packageNames[index]!.includes(needle)
      ) {
        continue;
      }
      const app = this.apps[index]!;
      if (filter !== AppFilter.all && !passes(filter, statusOf(app)?.state)) continue;
      matches.push(app);
    }
    return matches;
  }
}

function passes(filter: AppFilter, state: InstallState | undefined): boolean {
  switch (filter) {
    case AppFilter.installed:
      // Installed in any version: current, older or newer than the latest release.
      return (
        state === InstallState.installed ||
        state === InstallState.updateAvailable ||
        state === InstallState.downgradeBlocked
      );
    case AppFilter.updates:
      return state === InstallState.updateAvailable;
    case AppFilter.notInstalled:
      return state === InstallState.notInstalled;
    case AppFilter.all:
      return true;
  }
}
