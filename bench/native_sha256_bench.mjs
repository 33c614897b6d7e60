// Throughput of the host's native SHA-256 (computeSha256: streamed MessageDigest, run in a
// warm JVM as on a phone) against `sha256sum` and `openssl dgst -sha256`, and of the app's
// JavaScript fallback under `node --jitless` as the stand-in for Hermes.
//
//   npm run bench:native-sha256          (64 MiB; BENCH_MB=256 BENCH_ROUNDS=7 for more)
//
// Contenders take turns within each round (the order rotates), each collects garbage before
// its timed run, and every digest must agree. Reports MiB/s as min / median / max per
// contender, and each one's median against the fastest command-line tool of the same run.
import { spawn, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const megabytes = Number(process.env.BENCH_MB ?? 64);
const rounds = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const mib = 1024 * 1024;
const kotlinc = join(root, 'node_modules', 'kotlin-compiler', 'bin', 'kotlinc');
const stdlib = join(root, 'node_modules', 'kotlin-compiler', 'lib', 'kotlin-stdlib.jar');

const work = mkdtempSync(join(tmpdir(), 'corvane-sha-bench-'));
const data = join(work, `apk-${megabytes}mb.bin`);

async function generate() {
  const file = await open(data, 'w');
  const block = new Uint8Array(mib);
  for (let i = 0; i < megabytes; i++) {
    randomFillSync(block);
    await file.write(block);
  }
  await file.close();
}

/** A long-lived process that answers "run <path>" with "<ms> <digest>". */
function server(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    async run(path) {
      child.stdin.write(`run ${path}\n`);
      const { value, done } = await lines.next();
      if (done) throw new Error(`${command} stopped.`);
      const [ms, digest] = value.split(' ');
      return { ms: Number(ms), digest };
    },
    stop: () => child.stdin.end(),
  };
}

/** A command-line tool timed from start to exit; it prints the digest first. */
function tool(command, args) {
  return {
    async run(path) {
      const started = performance.now();
      const result = spawnSync(command, [...args, path], { encoding: 'utf8' });
      const ms = performance.now() - started;
      if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
      const digest = /[0-9a-f]{64}/.exec(result.stdout)?.[0];
      return { ms, digest };
    },
    stop: () => undefined,
  };
}

function compileJvmBench() {
  const out = join(work, 'jvm');
  mkdirSync(out);
  const core = join(root, 'modules/corvane-host/android/src/main/java/dev/corvane/host/core');
  const compiled = spawnSync(
    kotlinc,
    [
      '-jvm-target',
      '17',
      '-d',
      out,
      join(core, 'FileDigest.kt'),
      join(core, 'HostException.kt'),
      join(root, 'bench/NativeSha256Bench.kt'),
    ],
    { stdio: 'inherit' },
  );
  if (compiled.status !== 0) throw new Error('The JVM bench did not compile.');
  return out;
}

const stats = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1) };
};

try {
  console.log(`Generating ${megabytes} MiB of random bytes; compiling the JVM contender…`);
  await generate();
  const jvmClasses = compileJvmBench();
  const contenders = [
    [
      'JVM FileDigest (computeSha256)',
      server('java', [
        '-Xmx64m',
        '-cp',
        [jvmClasses, stdlib].join(delimiter),
        'NativeSha256BenchKt',
      ]),
      false,
    ],
    ['sha256sum', tool('sha256sum', []), true],
    ['openssl dgst -sha256', tool('openssl', ['dgst', '-sha256']), true],
    [
      'JS @noble/hashes, node --jitless',
      server(process.execPath, ['--jitless', '--expose-gc', 'bench/js_sha256_jitless.mjs']),
      false,
    ],
  ];
  // The warm-up round (not counted) lets the JVM compile its hot loop, as a phone's would.
  for (const [, contender] of contenders) await contender.run(data);
  const speeds = new Map(contenders.map(([name]) => [name, []]));
  for (let round = 0; round < rounds; round++) {
    const digests = new Set();
    for (let turn = 0; turn < contenders.length; turn++) {
      const [name, contender] = contenders[(round + turn) % contenders.length];
      const { ms, digest } = await contender.run(data);
      digests.add(digest);
      speeds.get(name).push(megabytes / (ms / 1000));
    }
    if (digests.size !== 1) throw new Error(`The digests disagree: ${[...digests].join(', ')}`);
    process.stdout.write(`round ${round + 1}/${rounds} done\n`);
  }
  for (const [, contender] of contenders) contender.stop();
  const referenceMedian = Math.max(
    ...contenders
      .filter(([, , reference]) => reference)
      .map(([name]) => stats(speeds.get(name)).median),
  );
  const rows = contenders.map(([name]) => {
    const { min, median, max } = stats(speeds.get(name));
    return `${name.padEnd(34)} ${min.toFixed(0).padStart(6)} ${median.toFixed(0).padStart(6)} ${max.toFixed(0).padStart(6)}   ${(median / referenceMedian).toPrecision(2)}×`;
  });
  const report = [
    `SHA-256 of a ${megabytes} MiB file, ${rounds} rounds, MiB/s (min / median / max), median against the fastest tool`,
    `${'contender'.padEnd(34)} ${'min'.padStart(6)} ${'median'.padStart(6)} ${'max'.padStart(6)}`,
    ...rows,
  ].join('\n');
  console.log(report);
  mkdirSync(join(root, 'bench', 'out'), { recursive: true });
  writeFileSync(join(root, 'bench', 'out', 'native_sha256.txt'), `${report}\n`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
