// `npm start` to ready, cold and warm, and the sizes of what the app ships.
//   npm run bench:start [-- --rounds 5]
// Cold: no `dist/` and no compressed copies of earlier builds (Metro's own transform cache
// is the machine's, as after any earlier build). Warm: a second start with nothing changed.
// Ready is the moment `npm start` prints the address to open. The reference is the demo
// server alone (the floor of any start), timed in the same rounds. Rounds turn in order:
// reference, cold, warm. This bench rebuilds the repository's own `dist/`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants } from 'node:zlib';

import { repoRoot } from '../scripts/web_build.mjs';

const { tsImport } = await import('tsx/esm/api');
const { msText, reportRows, spread } = await tsImport('./harness.ts', import.meta.url);

const roundsAt = process.argv.indexOf('--rounds');
const rounds = roundsAt < 0 ? 5 : Number(process.argv[roundsAt + 1]);
if (!Number.isInteger(rounds) || rounds < 5) throw new Error('--rounds needs at least 5.');

const dist = join(repoRoot, 'dist');
const compressedCache = join(repoRoot, 'node_modules', '.cache', 'corvane-precompress');
const tsx = join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const port = 20_000 + (process.pid % 20_000);

/** Runs `args` until its output shows `ready`, then stops it; the milliseconds to that line. */
function timeToReady(args, ready) {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, DEMO_SERVER_TOKEN: 'bench-start-token' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (text) => {
      output += text;
      if (!ready.test(output)) return;
      const elapsed = performance.now() - start;
      child.stdout.off('data', onData);
      child.once('exit', () => resolve(elapsed));
      child.kill('SIGTERM');
    };
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.stderr.on('data', (text) => (output += text));
    child.once('exit', (code) => {
      if (!ready.test(output)) reject(new Error(`Exited ${code} before ready:\n${output}`));
    });
  });
}

const startArgs = [join(repoRoot, 'scripts', 'start.mjs'), '--port', String(port)];
startArgs.push('--alt-port', String(port + 1));
const ready = new RegExp(`Open http://127\\.0\\.0\\.1:${port} `);
const serverData = mkdtempSync(join(tmpdir(), 'corvane-bench-start-'));
const contenders = {
  server: () =>
    timeToReady(
      [tsx, join(repoRoot, 'server', 'main.ts'), '--port', String(port), '--alt-port'].concat([
        String(port + 1),
        '--data',
        serverData,
        '--sample',
      ]),
      new RegExp(`http://127\\.0\\.0\\.1:${port}`),
    ),
  cold: () => {
    rmSync(dist, { recursive: true, force: true });
    rmSync(compressedCache, { recursive: true, force: true });
    return timeToReady(startArgs, ready);
  },
  warm: () => timeToReady(startArgs, ready),
};

const times = { server: [], cold: [], warm: [] };
try {
  await contenders.cold(); // untimed: Metro's cache holds this tree's modules
  for (let round = 1; round <= rounds; round += 1) {
    for (const name of ['server', 'cold', 'warm']) times[name].push(await contenders[name]());
    console.log(
      `round ${round}/${rounds}: server ${times.server.at(-1).toFixed(0)} ms, cold ` +
        `${times.cold.at(-1).toFixed(0)} ms, warm ${times.warm.at(-1).toFixed(0)} ms`,
    );
  }
} finally {
  rmSync(serverData, { recursive: true, force: true });
}

// The sizes of the last build, and of an Android export of the same tree.
function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
const kib = (bytes) => `${(bytes / 1024).toFixed(0)} KiB`;
const brotli = (path) =>
  brotliCompressSync(readFileSync(path), {
    params: { [constants.BROTLI_PARAM_QUALITY]: 10 },
  }).length;
const webScripts = filesBelow(join(dist, '_expo', 'static', 'js', 'web')).filter((path) =>
  path.endsWith('.js'),
);
// The scripts the page runs before the first screen are the ones its first script names
// (`data-bundle`); chunks loaded on demand are not among them, whatever their names.
const pageScripts = (
  /data-bundle="([^"]*)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1] ?? ''
)
  .split(' ')
  .filter(Boolean)
  .map((url) => url.split('/').pop());
const firstScript = webScripts.filter((path) => pageScripts.includes(path.split(/[\\/]/).pop()));
if (firstScript.length === 0) throw new Error('The exported page names none of its scripts.');
const size = (paths) => paths.reduce((sum, path) => sum + statSync(path).size, 0);
const brotliSize = (paths) => paths.reduce((sum, path) => sum + brotli(path), 0);
const fonts = (paths) => paths.filter((path) => /\.(ttf|otf)$/i.test(path));
const webFonts = fonts(filesBelow(dist));

const androidDir = mkdtempSync(join(tmpdir(), 'corvane-bench-android-'));
let android;
try {
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', androidDir],
    {
      cwd: repoRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
    },
  );
  if (exported.status !== 0) throw new Error(`Android export failed:\n${exported.stderr}`);
  const files = filesBelow(androidDir);
  const bundles = files.filter((path) => /\.(hbc|js)$/.test(path) && path.includes('android'));
  // Android assets are stored under their content hash; the metadata gives each its type.
  const metadata = JSON.parse(readFileSync(join(androidDir, 'metadata.json'), 'utf8'));
  const androidFonts = metadata.fileMetadata.android.assets
    .filter((asset) => /^(ttf|otf)$/i.test(asset.ext))
    .map((asset) => asset.path.split('/').pop());
  android = { bundle: size(bundles), fonts: androidFonts, assets: size(files) - size(bundles) };
} finally {
  rmSync(androidDir, { recursive: true, force: true });
}

const fontNames = (paths) =>
  paths
    .map((path) =>
      path
        .split(/[\\/]/)
        .pop()
        .replace(/\.[0-9a-f]{32}/, ''),
    )
    .join(', ');
// The web build names each font with the content hash Android stores it under.
const androidFontNames = (hashes) =>
  hashes
    .map((hash) => fontNames(webFonts.filter((path) => path.includes(hash))) || `font ${hash}`)
    .join(', ');
const cold = spread(times.cold);
const warm = spread(times.warm);
reportRows([
  {
    what: '`npm start` to ready, cold (no dist, no compressed copies)',
    figures: `${msText(times.cold)} (the demo server alone: ${msText(times.server)})`,
    goal: '< 16 s',
    met: cold.median < 16_000,
  },
  {
    what: '`npm start` to ready, warm (nothing changed)',
    figures: msText(times.warm),
    goal: '≤ 3 s',
    met: warm.median <= 3000,
  },
  {
    what: 'Web bundle: the scripts run before the first screen, and all scripts',
    figures:
      `first ${firstScript.length} scripts ${kib(size(firstScript))} raw, ${kib(brotliSize(firstScript))} brotli; all ` +
      `${webScripts.length} scripts ${kib(size(webScripts))} raw, ${kib(brotliSize(webScripts))} brotli`,
    goal: '',
    met: null,
  },
  {
    what: 'Icon fonts shipped, web build and Android assets',
    figures: `web: ${fontNames(webFonts)}; Android: ${androidFontNames(android.fonts)}`,
    goal: 'only the one used (MaterialIcons)',
    met: webFonts.length === 1 && android.fonts.length === 1,
  },
  {
    what: 'Android bundle (`expo export --platform android`, Hermes bytecode)',
    figures: `${kib(android.bundle)}; assets ${kib(android.assets)}`,
    goal: '',
    met: null,
  },
]);
