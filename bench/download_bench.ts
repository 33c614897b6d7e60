// The direct APK download alone against `curl -o`, and the file's SHA-256
// against `openssl dgst -sha256` and `sha256sum`, in interleaved rounds with a
// garbage collection before each timed run; then the throughput of the SHA-256
// candidates for the browser and Android builds.
//
//   npm run bench:download            (256 MB, 7 rounds; BENCH_MB=64, BENCH_ROUNDS=9)
//   npm run bench                     (every bench, figures into bench/results.md)
//
// The file is served by a separate Node process on 127.0.0.1, so the server
// neither shares our event loop nor counts towards our memory.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { sha256File } from '../src/platform/sha256';
import {
  interleave,
  msText,
  printTimings,
  ratios,
  ratioText,
  reportRows,
  spread,
  type Contender,
  type ResultRow,
  type Timings,
} from './harness';
import { candidates, candidateThroughput } from './sha256_candidates';

const megabytes = Number(process.env.BENCH_MB ?? 256);
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7));
const outDir = join(__dirname, 'out');
const source = join(outDir, `apk-${megabytes}mb.bin`);
const mib = 1024 * 1024;

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

async function generate(): Promise<void> {
  if (existsSync(source) && statSync(source).size === megabytes * mib) return;
  mkdirSync(outDir, { recursive: true });
  const file = await open(source, 'w');
  const block = new Uint8Array(mib);
  for (let i = 0; i < megabytes; i++) {
    randomFillSync(block);
    await file.write(block);
  }
  await file.close();
}

const serverCode = `
const http = require('node:http');
const fs = require('node:fs');
const file = process.argv[1];
const size = fs.statSync(file).size;
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/vnd.android.package-archive' });
  fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', serverCode, source], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(data.toString().trim()));
    child.once('exit', (code) => reject(new Error(`The file server stopped (${code}).`)));
  });
  return { url: `http://127.0.0.1:${port}/app.apk`, child };
}

function hexOf(output: string): string {
  return (/[0-9a-f]{64}/.exec(output) ?? [''])[0];
}

function command(name: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(name, args, { maxBuffer: 1 << 20 }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

/** A contender whose digest must be the file's. */
function digestContender(name: string, digest: () => Promise<string>): Contender {
  return {
    name,
    run: async () => {
      if ((await digest()) !== expectedDigest) throw new Error(`${name} computed a wrong digest.`);
    },
  };
}

/** The row of the last contender against the first, judged on the median ratio. */
function row(what: string, timings: readonly Timings[], goal: number): ResultRow {
  const reference = timings[0] as Timings;
  const ours = timings[timings.length - 1] as Timings;
  const perRound = ratios(ours, reference);
  return {
    what,
    figures: `${msText(ours.times)}; ${ratioText(perRound)} ${reference.name}`,
    goal: `≤ ${goal}× ${reference.name}`,
    met: spread(perRound).median <= goal,
  };
}

let expectedDigest = '';

/** The kernel's peak RSS of this process (Linux), in bytes; none where it cannot be read. */
function rssHighWaterMark(): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}

/**
 * In a fresh process (`--peak-rss-child URL TARGET`): the peak RSS of one download above the
 * process's RSS just before it, in bytes, printed. A process that has downloaded before
 * keeps its heap grown and would hide the download's own peak. On Linux the kernel's
 * high-water mark, reset to the baseline just before the download, also catches peaks
 * between two samples; elsewhere RSS is sampled every 5 ms.
 */
async function peakRssChild(url: string, target: string): Promise<void> {
  const client = new ApiClient({ baseUrl: new URL(url).origin, token: '' });
  globalThis.gc?.();
  const baseline = process.memoryUsage.rss();
  let resetHighWaterMark = false;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    resetHighWaterMark = true;
  } catch {
    // Not Linux, or not allowed: sampling alone.
  }
  let peak = baseline;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  await client.downloadToFile(url, target, () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  });
  clearInterval(sample);
  if (resetHighWaterMark) peak = Math.max(peak, rssHighWaterMark() ?? peak);
  await rm(target, { force: true });
  console.log(String(peak - baseline));
}

/** Peak RSS above a fresh process's baseline, one fresh process per round. */
function peakRssRounds(url: string, target: string): number[] {
  const peaks: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', __filename, '--peak-rss-child', url, target],
      { encoding: 'utf8' },
    );
    if (run.status !== 0) throw new Error(`The memory run failed: ${run.stderr}`);
    peaks.push(Number(run.stdout.trim().split('\n').pop()));
  }
  return peaks;
}

/** curl's own peak RSS (its whole process, from GNU time), one run per round. */
function curlPeakRss(url: string, target: string): number[] | null {
  if (!existsSync('/usr/bin/time')) return null;
  const peaks: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const run = spawnSync('/usr/bin/time', ['-f', '%M', 'curl', '-sS', '-o', target, url], {
      encoding: 'utf8',
    });
    peaks.push(Number(run.stderr.trim().split('\n').pop()) * 1024);
  }
  return peaks;
}

/** Without a JIT, as on Hermes (which also runs no WebAssembly): the pure-JavaScript candidates. */
function jitlessThroughput(file: string): string {
  const run = spawnSync(
    process.execPath,
    [
      '--jitless',
      '--import',
      'tsx',
      join(__dirname, 'sha256_candidates.ts'),
      file,
      '@noble/hashes',
      'js-sha256',
    ],
    { encoding: 'utf8' },
  );
  return run.status === 0
    ? run.stdout.trim()
    : `(not measured: ${run.stderr.trim().split('\n')[0]})`;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--peak-rss-child') {
    await peakRssChild(process.argv[3] ?? '', process.argv[4] ?? '');
    return;
  }
  if (process.argv[2] === '--jitless-child') {
    const results = await candidateThroughput(process.argv[3] ?? '', [
      '@noble/hashes',
      'js-sha256',
    ]);
    console.log(
      [...results].map(([name, [rate]]) => `${name} ${rate.toFixed(1)} MiB/s`).join(', '),
    );
    return;
  }

  for (const tool of ['curl', 'openssl', 'sha256sum']) {
    if (!has(tool)) throw new Error(`${tool} is needed as a reference and is not installed.`);
  }
  console.log(
    `Direct download and SHA-256 of ${megabytes} MB over 127.0.0.1, ${rounds} interleaved rounds`,
  );
  await generate();
  expectedDigest = hexOf(await command('openssl', ['dgst', '-sha256', source]));
  const { url, child } = await startServer();
  const client = new ApiClient({ baseUrl: url.replace(/\/app\.apk$/, ''), token: '' });
  const theirTarget = join(outDir, 'curl.bin');
  const ourTarget = join(outDir, 'ours.bin');
  const removeTargets = async () => {
    await rm(theirTarget, { force: true });
    await rm(ourTarget, { force: true });
  };

  const rows: ResultRow[] = [];
  try {
    const downloads = await interleave(
      [
        {
          name: 'curl -o',
          run: async () => {
            await command('curl', ['-sS', '--fail', '-o', theirTarget, url]);
            await removeTargets();
          },
        },
        {
          name: 'ApiClient.downloadToFile',
          run: async () => {
            await client.downloadToFile(url, ourTarget, () => undefined);
            await removeTargets();
          },
        },
      ],
      rounds,
    );
    printTimings(`Download alone, ${megabytes} MB`, downloads);
    rows.push(
      row(`Direct download of ${megabytes} MB on loopback, download alone`, downloads, 1.2),
    );
    const peaks = peakRssRounds(url, ourTarget).map((bytes) => bytes / mib);
    const curlPeaks = curlPeakRss(url, theirTarget);
    const mibText = (values: readonly number[]) => {
      const { min, median, max } = spread(values);
      return `${min.toFixed(1)} / ${median.toFixed(1)} / ${max.toFixed(1)} MiB`;
    };
    rows.push({
      what: `Direct download of ${megabytes} MB: peak RSS over a fresh process's baseline, one process per round`,
      figures:
        mibText(peaks) +
        (curlPeaks === null
          ? ''
          : ` (curl -o, its whole process: ${mibText(curlPeaks.map((b) => b / mib))})`),
      goal: '≤ 48 MiB',
      met: spread(peaks).median <= 48,
    });
  } finally {
    child.kill();
    await removeTargets();
  }

  const digests = await interleave(
    [
      digestContender('openssl dgst -sha256', async () =>
        hexOf(await command('openssl', ['dgst', '-sha256', source])),
      ),
      digestContender('sha256sum', async () => hexOf(await command('sha256sum', [source]))),
      digestContender('sha256File', () => sha256File(source)),
    ],
    rounds,
  );
  printTimings(`SHA-256 of the file, ${megabytes} MB`, digests);
  rows.push(row(`Digest of the ${megabytes} MB download (sha256File)`, digests, 1.1));
  reportRows(rows);

  console.log('\nSHA-256 throughput of the candidates over the same file (V8 with JIT):');
  const results = await candidateThroughput(source, Object.keys(candidates));
  const candidateDigests = new Set([...results.values()].map(([, digest]) => digest));
  for (const [name, [rate]] of results)
    console.log(`  ${name.padEnd(14)} ${rate.toFixed(1)} MiB/s`);
  if (candidateDigests.size !== 1) throw new Error('The candidates disagree on the digest.');

  const small = join(outDir, 'jitless-8mb.bin');
  const handle = await open(source, 'r');
  const slice = new Uint8Array(8 * mib);
  await handle.read(slice, 0, slice.byteLength, 0);
  await handle.close();
  const smallFile = await open(small, 'w');
  await smallFile.write(slice);
  await smallFile.close();
  console.log(
    `Without a JIT (node --jitless, 8 MiB; a stand-in for Hermes): ${jitlessThroughput(small)}`,
  );
  await rm(small, { force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
