// Direct APK download and verification against curl + sha256sum, and the
// throughput of the SHA-256 candidates for the browser and Android builds.
//
//   npm run bench:download            (256 MB; BENCH_MB=64 for a quicker run)
//
// The file is served by a separate Node process on 127.0.0.1, so the server
// neither shares our event loop nor counts towards our memory.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { sha256File } from '../src/platform/sha256';
import { candidates, candidateThroughput } from './sha256_candidates';

const megabytes = Number(process.env.BENCH_MB ?? 256);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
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

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

interface Run {
  readonly wall: number;
  /** Of the wall time, the part spent downloading. */
  readonly download: number;
  readonly digest: string;
}

function theirs(url: string, target: string): Run {
  const start = process.hrtime.bigint();
  execFileSync('curl', ['-sS', '--fail', '-o', target, url]);
  const download = seconds(start);
  const digest = execFileSync('sha256sum', [target]).toString().split(' ')[0] ?? '';
  return { wall: seconds(start), download, digest };
}

async function ours(
  client: ApiClient,
  url: string,
  target: string,
): Promise<Run & { peakRss: number; baselineRss: number }> {
  globalThis.gc?.();
  const baselineRss = process.memoryUsage.rss();
  let peakRss = baselineRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  const start = process.hrtime.bigint();
  await client.downloadToFile(url, target, () => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  });
  const download = seconds(start);
  const digest = await sha256File(target);
  const wall = seconds(start);
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  return { wall, download, digest, peakRss, baselineRss };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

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

  const haveCurl = has('curl');
  const haveSha256sum = has('sha256sum');
  console.log(`Direct download + SHA-256 of ${megabytes} MB over 127.0.0.1, ${rounds} rounds`);
  await generate();
  const { url, child } = await startServer();
  const client = new ApiClient({ baseUrl: url.replace(/\/app\.apk$/, ''), token: '' });
  const theirTarget = join(outDir, 'curl.bin');
  const ourTarget = join(outDir, 'ours.bin');

  const theirRuns: Run[] = [];
  const ourRuns: Run[] = [];
  let peakOverBaseline = 0;
  try {
    // A first, untimed download warms the page cache and both code paths.
    await ours(client, url, ourTarget);
    for (let round = 0; round < rounds; round++) {
      if (haveCurl && haveSha256sum) {
        const result = theirs(url, theirTarget);
        theirRuns.push(result);
        await rm(theirTarget, { force: true });
      }
      const result = await ours(client, url, ourTarget);
      ourRuns.push(result);
      peakOverBaseline = Math.max(peakOverBaseline, result.peakRss - result.baselineRss);
      if (haveSha256sum) {
        const check = execFileSync('sha256sum', [source]).toString().split(' ')[0];
        if (check !== result.digest) throw new Error('Our digest differs from sha256sum’s.');
      }
      await rm(ourTarget, { force: true });
    }
  } finally {
    child.kill();
  }

  const describe = (runs: readonly Run[]) => {
    const wall = median(runs.map((run) => run.wall));
    const download = median(runs.map((run) => run.download));
    return `${wall.toFixed(2)} s (download ${download.toFixed(2)} s, digest ${(wall - download).toFixed(2)} s)`;
  };
  const ourWall = median(ourRuns.map((run) => run.wall));
  console.log(`ours (ApiClient.downloadToFile + sha256File): ${describe(ourRuns)}`);
  if (theirRuns.length > 0) {
    const theirWall = median(theirRuns.map((run) => run.wall));
    const ratio = ourWall / theirWall;
    console.log(`curl -o + sha256sum:                         ${describe(theirRuns)}`);
    console.log(
      `wall-time ratio ours/theirs: ${ratio.toFixed(2)} (target ≤ 1.25) ${ratio <= 1.25 ? 'met' : 'MISSED'}`,
    );
  } else {
    console.log('curl or sha256sum is not installed: no baseline, no ratio.');
  }
  const peakMb = peakOverBaseline / mib;
  console.log(
    `peak RSS over baseline: ${peakMb.toFixed(1)} MiB (target < 64) ${peakMb < 64 ? 'met' : 'MISSED'}`,
  );

  console.log('\nSHA-256 throughput of the candidates over the same file (V8 with JIT):');
  if (haveSha256sum) {
    const start = process.hrtime.bigint();
    execFileSync('sha256sum', [source]);
    console.log(`  sha256sum      ${(megabytes / seconds(start)).toFixed(1)} MiB/s`);
  }
  const results = await candidateThroughput(source, Object.keys(candidates));
  const digests = new Set([...results.values()].map(([, digest]) => digest));
  for (const [name, [rate]] of results)
    console.log(`  ${name.padEnd(14)} ${rate.toFixed(1)} MiB/s`);
  if (digests.size !== 1) throw new Error('The candidates disagree on the digest.');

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
