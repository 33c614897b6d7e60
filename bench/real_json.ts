// Large JSON files that no one on this project wrote, taken from npm packages'
// data and fetched on first use into bench/out/cache (git-ignored), never by
// `npm ci`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface RealJson {
  readonly label: string;
  readonly text: string;
}

// Relative to the project folder, where `npm run bench` runs: this file may run bundled.
const cacheDir = resolve('bench', 'out', 'cache');

const sources = [
  { label: 'browser-compat data', pinned: '@mdn/browser-compat-data@8.1.9', file: 'data.json' },
  {
    label: 'caniuse data (fractional usage figures)',
    pinned: 'caniuse-db@1.0.30001813',
    file: 'data.json',
  },
] as const;

function unpacked(pinned: string): string {
  const dir = join(cacheDir, pinned.replace(/[@/]/g, '_'));
  const packageDir = join(dir, 'package');
  if (existsSync(packageDir)) return packageDir;
  mkdirSync(dir, { recursive: true });
  console.log(`Fetching ${pinned} into ${dir}…`);
  execFileSync('npm', ['pack', pinned, '--pack-destination', dir, '--silent'], { stdio: 'ignore' });
  const archive = readdirSync(dir).find((name) => name.endsWith('.tgz'));
  if (archive === undefined) throw new Error(`npm pack ${pinned} left no archive.`);
  execFileSync('tar', ['xzf', join(dir, archive), '-C', dir]);
  return packageDir;
}

/** The files, or none (with the reason printed) when they cannot be fetched. */
export function realJsonFiles(): RealJson[] {
  try {
    return sources.map(({ label, pinned, file }) => ({
      label: `${label}, ${pinned}`,
      text: readFileSync(join(unpacked(pinned), file), 'utf8'),
    }));
  } catch (error) {
    console.log(`Real JSON files not measured: ${(error as Error).message.split('\n')[0]}`);
    return [];
  }
}
