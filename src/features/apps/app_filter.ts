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

interface FoldedNames {
  readonly names: readonly string[];
  readonly packageNames: readonly string[];
}

/**
 * The folded name and package name of every app, built once per catalog, on
 * the first query that needs them (not when the catalog arrives), so a
 * keystroke only compares texts.
 */
export class AppSearchIndex {
  private _folded: FoldedNames | null = null;

  constructor(readonly apps: readonly MobileApp[]) {}

  private _foldedNames(): FoldedNames {
    this._folded ??= {
      names: this.apps.map((app) => foldSearchText(app.name)),
      packageNames: this.apps.map((app) => foldSearchText(app.packageName)),
    };
    return this._folded;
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
    const folded = needle === '' ? null : this._foldedNames();
    const matches: MobileApp[] = [];
    for (let index = 0; index < this.apps.length; index += 1) {
      if (
        folded !== null &&
        !folded.names[index]!.includes(needle) &&
        !folded.packageNames[index]!.includes(needle)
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
