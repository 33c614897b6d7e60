// The direct APK download alone against `curl -o`, and the file's SHA-256
// against `openssl dgst -sha256` and `sha256sum`, in interleaved rounds with a
// garbage collection before each timed run; then the throughput of the SHA-256
// candidates for the browser and Android builds.
//
//   npm run bench:download            (256 MB, 7 rounds; BENCH_MB=64, BENCH_ROUNDS=9)
//
// The file is served by a separate Node process on 127.0.0.1, so the server
// neither shares our event loop nor counts towards our memory.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { sha256File } from '../src/platform/sha256';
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

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** One contender: a timed run that returns the digest it computed, if any. */
interface Contender {
  readonly name: string;
  readonly run: () => Promise<string | null>;
}

interface Figures {
  readonly times: number[];
  readonly ratios: number[];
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

/**
 * Runs the contenders round by round, interleaved, with a garbage collection
 * before each timed run; the first contender is the reference of the ratios.
 */
async function compare(contenders: readonly Contender[], after?: () => Promise<void>) {
  const figures = new Map<string, Figures>(
    contenders.map((contender) => [contender.name, { times: [], ratios: [] }]),
  );
  for (let round = 0; round < rounds; round++) {
    let reference = NaN;
    for (const contender of contenders) {
      globalThis.gc?.();
      const start = process.hrtime.bigint();
      const digest = await contender.run();
      const time = seconds(start);
      if (digest !== null && digest !== expectedDigest) {
        throw new Error(`${contender.name} computed a wrong digest.`);
      }
      if (Number.isNaN(reference)) reference = time;
      const entry = figures.get(contender.name);
      entry?.times.push(time);
      entry?.ratios.push(time / reference);
      await after?.();
    }
  }
  return figures;
}

const stats = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0] ?? NaN,
    median: sorted[Math.floor(sorted.length / 2)] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
};

function table(title: string, figures: Map<string, Figures>, goal: number): string[] {
  const lines = [
    `### ${title}`,
    '',
    '| contender | min s | median s | max s | ratio min / median / max |',
    '| --- | ---: | ---: | ---: | ---: |',
  ];
  let verdict = '';
  let first = true;
  for (const [name, { times, ratios }] of figures) {
    const t = stats(times);
    const r = stats(ratios);
    lines.push(
      `| ${name} | ${t.min.toFixed(3)} | ${t.median.toFixed(3)} | ${t.max.toFixed(3)} | ` +
        `${r.min.toFixed(2)} / ${r.median.toFixed(2)} / ${r.max.toFixed(2)} |`,
    );
    if (name.startsWith('ours') && !first) {
      verdict = `median ratio ${r.median.toFixed(2)} (goal ≤ ${goal}): ${r.median <= goal ? 'met' : 'MISSED'}`;
    }
    first = false;
  }
  lines.push('', verdict, '');
  return lines;
}

let expectedDigest = '';

/** Memory is sampled in a run of its own, so that sampling costs the timed runs nothing. */
async function peakRssOfDownload(client: ApiClient, url: string, target: string): Promise<number> {
  globalThis.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  await client.downloadToFile(url, target, () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  });
  await rm(target, { force: true });
  return peak - baseline;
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

  let peakOverBaseline = 0;
  const lines: string[] = [];
  try {
    const downloads = await compare(
      [
        {
          name: 'curl -o',
          run: async () => {
            await command('curl', ['-sS', '--fail', '-o', theirTarget, url]);
            return null;
          },
        },
        {
          name: 'ours: ApiClient.downloadToFile',
          run: async () => {
            await client.downloadToFile(url, ourTarget, () => undefined);
            return null;
          },
        },
      ],
      removeTargets,
    );
    lines.push(...table(`Download alone, ${megabytes} MB`, downloads, 1.3));
    peakOverBaseline = await peakRssOfDownload(client, url, ourTarget);
  } finally {
    child.kill();
    await removeTargets();
  }

  const digests = await compare([
    {
      name: 'openssl dgst -sha256',
      run: async () => hexOf(await command('openssl', ['dgst', '-sha256', source])),
    },
    { name: 'sha256sum', run: async () => hexOf(await command('sha256sum', [source])) },
    { name: 'ours: sha256File', run: () => sha256File(source) },
  ]);
  lines.push(...table(`SHA-256 of the file, ${megabytes} MB`, digests, 1.1));
  const peakMb = peakOverBaseline / mib;
  lines.push(
    `Peak RSS over baseline while downloading: ${peakMb.toFixed(1)} MiB ` +
      `(goal < 64): ${peakMb < 64 ? 'met' : 'MISSED'}`,
  );
  console.log(`\n${lines.join('\n')}`);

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
