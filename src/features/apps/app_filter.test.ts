import { AppFilter, AppSearchIndex, foldSearchText } from './app_filter';
import {
  InstallState,
  InstallStatus,
  notInstalledStatus,
  resolveInstallStatus,
} from './install_status';
import { MobileApp } from './models/mobile_app';

function app(id: string, name: string, packageName: string): MobileApp {
  return new MobileApp({
    id,
    name,
    packageName,
    description: null,
    iconUrl: null,
    latestRelease: null,
  });
}

const catalog = [
  app('kasir', 'Kasir Toko', 'id.corvane.kasir'),
  app('cafe', 'Café Pesanan', 'id.corvane.cafe'),
  app('peta', 'Peta Offline', 'id.corvane.maps'),
  app('survei', 'SURVEI Warga', 'id.corvane.survei'),
  app('unknown', 'Belum Dicek', 'id.corvane.belum'),
];

const states: Readonly<Record<string, InstallStatus>> = {
  kasir: resolveInstallStatus(4, { versionCode: 4 }),
  cafe: resolveInstallStatus(3, { versionCode: 5 }),
  peta: notInstalledStatus,
  survei: resolveInstallStatus(9, { versionCode: 5 }),
};

const index = new AppSearchIndex(catalog);
const ids = (query: string, filter: AppFilter) =>
  index.filter(query, filter, (a) => states[a.id]).map((a) => a.id);

describe('foldSearchText', () => {
  it.each([
    ['Café', 'cafe'],
    ['ÉCLAIR', 'eclair'],
    ['Ñandú', 'nandu'],
    ['plain', 'plain'],
  ])('%s folds to %s', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });
});

describe('AppSearchIndex.filter', () => {
  it.each<[string, AppFilter, string[]]>([
    ['', AppFilter.all, ['kasir', 'cafe', 'peta', 'survei', 'unknown']],
    ['cafe', AppFilter.all, ['cafe']],
    ['CAFÉ', AppFilter.all, ['cafe']],
    ['survei', AppFilter.all, ['survei']],
    ['maps', AppFilter.all, ['peta']],
    ['id.corvane', AppFilter.all, ['kasir', 'cafe', 'peta', 'survei', 'unknown']],
    ['  toko ', AppFilter.all, ['kasir']],
    ['nothing here', AppFilter.all, []],
    ['', AppFilter.installed, ['kasir', 'cafe', 'survei']],
    ['', AppFilter.updates, ['cafe']],
    ['', AppFilter.notInstalled, ['peta']],
    ['a', AppFilter.installed, ['kasir', 'cafe', 'survei']],
    ['kasir', AppFilter.updates, []],
    ['pe', AppFilter.notInstalled, ['peta']],
  ])('%j with %s gives %j in catalog order', (query, filter, expected) => {
    expect(ids(query, filter)).toEqual(expected);
  });

  it('does not match across the name and the package name', () => {
    expect(ids('toko\nid', AppFilter.all)).toEqual([]);
    expect(ids('tokoid', AppFilter.all)).toEqual([]);
  });

  it('lists an app whose state is not known yet under All only', () => {
    for (const filter of [AppFilter.installed, AppFilter.updates, AppFilter.notInstalled]) {
      expect(ids('belum', filter)).toEqual([]);
    }
    expect(ids('belum', AppFilter.all)).toEqual(['unknown']);
  });

  it('gives the catalog itself when nothing narrows it', () => {
    expect(index.filter(' ', AppFilter.all, () => undefined)).toBe(catalog);
  });

  it('tells a checking status from a known one', () => {
    const checking = new InstallStatus({
      state: InstallState.checking,
      installedVersionCode: null,
    });
    expect(index.filter('', AppFilter.notInstalled, () => checking)).toEqual([]);
  });
});
