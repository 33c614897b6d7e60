// Shared by `npm start`, the browser tests and the web benchmark: export the web build,
// package its `.env`, and find and launch Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, args, { quiet, what }) {
  const result = spawnSync(command, args, {
    cwd: repoRoot,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    const output = quiet ? `\n${result.stdout ?? ''}${result.stderr ?? ''}` : '';
    throw new Error(`${what} failed (exit ${result.status ?? result.signal}).${output}`);
  }
}

/** Compressed copies of earlier builds, by the SHA-256 of the file they were made from. */
const compressedCache = join(repoRoot, 'node_modules', '.cache', 'corvane-precompress');

/** What the web build is made from: its sources, its configuration and the locked packages. */
const buildInputs = [
  'src',
  'simulator',
  'assets',
  'index.ts',
  'index.web.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package-lock.json',
  'scripts/web_build.mjs',
];

/** Where a build records the digest of the inputs it was made from (the server serves no dotfile but `.env`). */
const inputsRecord = '.build-inputs';

/** SHA-256 over the names and bytes of every input file, in a fixed order. */
export function buildInputsDigest() {
  const hash = createHash('sha256');
  const add = (relative) => {
    const path = join(repoRoot, relative);
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(`${relative}/${name}`);
      return;
    }
    hash.update(`${relative}\0${statSync(path).size}\0`);
    hash.update(readFileSync(path));
  };
  for (const input of buildInputs) add(input);
  return hash.digest('hex');
}

/**
 * Exports the web app into `outputDir` with Expo's CLI, offline, and stores brotli and gzip
 * copies of its files for the demo server (compressing only files not compressed before).
 * With `reuse`, a build in `outputDir` made from the same inputs is kept as it is. With
 * `fresh`, the compressed copies of earlier builds are dropped first. Throws when a step fails.
 */
export async function exportWebApp(
  outputDir,
  { quiet = false, reuse = false, fresh = false } = {},
) {
  const digest = buildInputsDigest();
  const record = join(outputDir, inputsRecord);
  if (
    reuse &&
    existsSync(join(outputDir, 'index.html')) &&
    existsSync(record) &&
    readFileSync(record, 'utf8') === digest
  ) {
    return { reused: true };
  }
  if (fresh) rmSync(compressedCache, { recursive: true, force: true });
  rmSync(record, { force: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    quiet,
    what: 'The web export',
  });
  await addPageStart(join(outputDir, 'index.html'));
  run(
    process.execPath,
    [
      join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(repoRoot, 'server', 'precompress_main.ts'),
      outputDir,
      compressedCache,
    ],
    { quiet, what: 'Compressing the web build' },
  );
  writeFileSync(record, digest);
  return { reused: false };
}

const bundleTags = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)" defer><\/script>/g;

/**
 * Puts the page's first script (src/page_start_main.ts) into the exported page, before
 * anything else: it sends the catalog request (through the list worker, whose script,
 * src/list_worker_main.ts, it carries as text: a worker started from it needs no fetch of
 * its own, which would queue behind the bundle's), then runs the app's bundle, which the
 * page preloads meanwhile instead of running it itself. The bundle may come in several scripts
 * (Metro's runtime and a chunk of modules that screens loaded on demand share, before the
 * entry): all are taken over and run in the page's order.
 */
async function addPageStart(htmlPath) {
  const html = readFileSync(htmlPath, 'utf8');
  const found = [...html.matchAll(bundleTags)];
  if (found.length === 0 || !html.includes('</head>')) {
    throw new Error(`The exported page has no bundle script where it is expected: ${htmlPath}.`);
  }
  const bundles = found.map((match) => match[1]);
  const worker = await buildBrowserScript('list_worker_main.ts');
  const code = (
    await buildBrowserScript('page_start_main.ts', { listWorkerSource: JSON.stringify(worker) })
  ).replaceAll('</', '<\\/');
  const start =
    bundles.map((bundle) => `<link rel="preload" href="${bundle}" as="script" />`).join('') +
    `<script data-bundle="${bundles.join(' ')}">${code}</script>`;
  const withoutBundles = found.reduce((page, match) => page.replace(match[0], ''), html);
  writeFileSync(htmlPath, withoutBundles.replace('</head>', `${start}</head>`));
}

/** One of the page's own scripts (an entry under src/), bundled for the browser by esbuild. */
async function buildBrowserScript(entry, define = {}) {
  const { build } = await import('esbuild');
  const { outputFiles } = await build({
    entryPoints: [join(repoRoot, 'src', entry)],
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    define,
    logLevel: 'warning',
  });
  return outputFiles[0].text;
}

/** Writes the `.env` the web build reads from its site root. */
export async function writePackagedEnv(webDir, { baseUrl, token, channel = 'STABLE' }) {
  for (const [key, value] of Object.entries({ baseUrl, token, channel })) {
    if (/[\s#"'$\\]/.test(value))
      throw new Error(`${key} holds characters .env cannot keep plain.`);
  }
  const text = `API_BASE_URL=${baseUrl}\nAPI_TOKEN=${token}\nDEFAULT_CHANNEL=${channel}\n`;
  await writeFile(join(webDir, '.env'), text, { mode: 0o600 });
}

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chromium from `CHROMIUM_PATH` or the PATH: `{ path }` when found, else `{ reason }`
 * saying where it looked.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    return isExecutableFile(configured)
      ? { path: configured }
      : { reason: `CHROMIUM_PATH is set to ${configured}, which is not an executable file` };
  }
  for (const directory of (process.env.PATH ?? '').split(delimiter)) {
    if (directory === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(directory, name);
      if (isExecutableFile(candidate)) return { path: candidate };
    }
  }
  return {
    reason:
      'no "chromium" on PATH and CHROMIUM_PATH is not set (install it with: apt-get install chromium)',
  };
}

/** Options for `launchPersistentContext`: this machine's flags, a sandbox unless running as root. */
export function chromiumLaunchOptions(executablePath) {
  return {
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
    viewport: { width: 1280, height: 900 },
  };
}
