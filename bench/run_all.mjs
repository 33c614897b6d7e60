// Runs every bench and gathers the rows they report into bench/results.md.
//   npm run bench                 all benches
//   npm run bench -- decode web   only those whose name is given
// Each bench runs in its own process with garbage collection exposed. The
// TypeScript benches of our own code are bundled first (esbuild, which tsx
// brings), so calls between modules cost what they cost in the app's bundle.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';

const outDir = join('bench', 'out');
const resultsFile = join(outDir, 'results.jsonl');

const node = (...args) => [process.execPath, ['--expose-gc', ...args]];

/** name → how to prepare and run it. */
const benches = {
  decode: { bundle: 'bench/decode_bench.ts' },
  find: { bundle: 'bench/find_bench.ts' },
  catalog: { bundle: 'bench/catalog_load_bench.ts' },
  restore: { bundle: 'bench/restore_bench.ts' },
  list: {
    command: node('node_modules/jest/bin/jest.js', '--selectProjects', 'bench', '--runInBand'),
  },
  download: { command: node('--import', 'tsx', 'bench/download_bench.ts') },
  apk: { command: node('--import', 'tsx', 'bench/apk_check_bench.ts') },
  'native-sha256': { command: node('bench/native_sha256_bench.mjs') },
  web: { command: node('bench/web_bench.mjs') },
  start: { command: node('bench/start_bench.mjs') },
};

async function bundle(entry) {
  const { build } = await import('esbuild');
  const outfile = join(outDir, entry.replace(/^bench\//, '').replace(/\.ts$/, '.cjs'));
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    packages: 'external',
    logLevel: 'warning',
  });
  return node(outfile);
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `No bench named ${unknown.join(', ')}; there are: ${Object.keys(benches).join(', ')}.`,
  );
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });
rmSync(resultsFile, { force: true });
// Other work on the machine inflates every time; the load it carried is part of the figures.
const loadAtStart = loadavg()[0];

const silent = [];
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const [command, args] = bench.bundle ? await bundle(bench.bundle) : bench.command;
  const before = rowsReported().length;
  const run = spawnSync(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, BENCH_RESULTS: resultsFile },
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  if (run.status !== 0 || rowsReported().length === before) {
    const tail = (text) => (text ?? '').trim().split('\n').filter(Boolean);
    const lines = [
      ...tail(run.stdout).slice(-8),
      ...(run.status === 0 ? [] : tail(run.stderr).filter((line) => /^\w*Error\b/.test(line))),
    ];
    silent.push({ name, status: run.status, lines });
  }
}

function rowsReported() {
  try {
    return readFileSync(resultsFile, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const cell = (text) => String(text).replace(/\|/g, '\\|');
const verdict = (met) => (met === null ? '' : met ? 'met' : '**not met**');
const rows = rowsReported();
const loadAtEnd = loadavg()[0];
const markdown = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}, on a machine with ` +
    `${cpus().length} cores (one-minute load average ${loadAtStart.toFixed(1)} at the start, ` +
    `${loadAtEnd.toFixed(1)} at the end). Times and ratios are ` +
    'min / median / max over the rounds; a ratio is taken round by round against the reference ' +
    'timed in the same round. A goal is judged on the median (the stall on the maximum).',
  '',
  '| What | Figures | Goal | |',
  '| --- | --- | --- | --- |',
  ...rows.map(
    (row) =>
      `| ${cell(row.what)} | ${cell(row.figures)} | ${cell(row.goal || '—')} | ${verdict(row.met)} |`,
  ),
  '',
];
if (silent.length > 0) {
  markdown.push('## Benches that reported no rows', '');
  for (const { name, status, lines } of silent) {
    markdown.push(`### ${name} (exit ${status})`, '', '```', ...lines, '```', '');
  }
}
if (wanted.length === 0) {
  const prettier = await import('prettier');
  const file = join('bench', 'results.md');
  // Formatted as the lint check expects, so a fresh results file keeps `npm run lint` clean.
  const options = (await prettier.resolveConfig(file)) ?? {};
  const text = await prettier.format(markdown.join('\n'), { ...options, filepath: file });
  writeFileSync(file, text);
  console.log('\nWrote bench/results.md.');
} else {
  console.log(`\n${markdown.join('\n')}`);
}
