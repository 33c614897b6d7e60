/**
 * Decoding a catalog of 20,000 apps (about 10 MB): JSON.parse alone, our
 * decoders, our decode plus the listApps validation, and the longest stall of
 * the event loop while the app's path (sliced decode, then validation in
 * turns) runs. Run: npm run bench:decode
 */
import { performance } from 'node:perf_hooks';

import { decodeJson, decodeJsonStrictly, type JsonValue } from '../src/core/api/json';
import { readList, readListInTurns } from '../src/features/apps/apps_repository';
import { MobileApp } from '../src/features/apps/models/mobile_app';
import { decodeJsonBody } from '../src/platform/json_decode';

const appCount = 20_000;
const rounds = 7;

function hex(seed: number, length: number): string {
  let text = '';
  let x = seed * 2654435761;
  while (text.length < length) {
    x = (x * 1103515245 + 12345) >>> 0;
    text += x.toString(16).padStart(8, '0');
  }
  return text.slice(0, length);
}

/** `rating` written with a fraction makes every app take the strict decoder. */
function catalogText(rating = false): string {
  const apps = [];
  for (let i = 0; i < appCount; i += 1) {
    apps.push({
      id: `app-${hex(i, 24)}`,
      name: `Corvane Tool ${i}`,
      packageName: `com.example.tool${i}`,
      description: `Tool ${i} for field teams.`,
      iconUrl: `https://cdn.example.invalid/${hex(i + 7, 8)}.png`,
      latestRelease: {
        id: `rel-${hex(i + 13, 24)}`,
        versionName: `1.${i % 50}.${i % 7}`,
        versionCode: 1000 + i,
        channel: 'STABLE',
        apkObjectKey: `apks/${hex(i + 3, 12)}.apk`,
        apkSizeBytes: 10_000_000 + i * 17,
        apkSha256: hex(i + 29, 64),
        createdAt: `2025-0${1 + (i % 9)}-1${i % 10}T08:30:00Z`,
        changelog: i % 3 === 0 ? null : `Fixes and improvements in build ${i}.`,
      },
      ...(rating ? { rating: 3 + (i % 20) / 10 + 0.05 } : {}),
    });
  }
  return JSON.stringify({ apps });
}

async function median(run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** The longest gap between turns of a 1 ms interval while `run` works. */
async function longestStall(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const monitor = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 5));
  last = performance.now();
  longest = 0;
  await run();
  const now = performance.now();
  longest = Math.max(longest, now - last);
  clearInterval(monitor);
  return longest;
}

function validate(body: JsonValue): number {
  return readList(body, 'apps', MobileApp.fromJson).length;
}

/** The app's path: sliced decode, then validation in turns. */
async function appPath(text: string): Promise<number> {
  return (await readListInTurns(await decodeJsonBody(text), 'apps', MobileApp.fromJson)).length;
}

/** The sliced and whole-text decoders must give exactly what the strict decoder gives. */
async function checkAgreement(text: string): Promise<void> {
  const expected = JSON.stringify(decodeJsonStrictly(text));
  if (JSON.stringify(await decodeJsonBody(text)) !== expected)
    throw new Error('sliced decode differs');
  if (JSON.stringify(decodeJson(text)) !== expected) throw new Error('whole decode differs');
  if ((await appPath(text)) !== appCount) throw new Error('validation lost apps');
}

async function main(): Promise<void> {
  let text = catalogText();
  const megabytes = Buffer.byteLength(text) / 1e6;
  await checkAgreement(text);

  const parse = await median(() => JSON.parse(text));
  const strict = await median(() => decodeJsonStrictly(text));
  const whole = await median(() => decodeJson(text));
  const sliced = await median(() => decodeJsonBody(text));
  const app = await median(() => appPath(text));
  const wholeValidated = await median(() => validate(decodeJson(text)));
  const stall = await longestStall(() => appPath(text));
  const wholeStall = await longestStall(async () => validate(decodeJson(text)));

  text = catalogText(true);
  await checkAgreement(text);
  const ratedApp = await median(() => appPath(text));
  const ratedStall = await longestStall(() => appPath(text));

  const row = (name: string, ms: number) =>
    `${name.padEnd(56)}${ms.toFixed(1).padStart(8)} ms${(ms / parse).toFixed(2).padStart(8)}x`;
  console.log(`catalog: ${appCount} apps, ${megabytes.toFixed(1)} MB, median of ${rounds} runs`);
  console.log(row('JSON.parse', parse));
  console.log(row('decodeJsonStrictly (whole text, no fast path)', strict));
  console.log(row('decodeJson (whole text, blocking)', whole));
  console.log(row('decodeJsonBody (sliced, yielding)', sliced));
  console.log(row("decodeJsonBody + validation in turns (the app's path)", app));
  console.log(row('decodeJson + validation (blocking)', wholeValidated));
  console.log(row("app's path, every app with a fractional number", ratedApp));
  console.log(
    `longest event-loop stall, app's path:             ${stall.toFixed(1)} ms (target <= 16 ms)`,
  );
  console.log(`longest event-loop stall, with fractional numbers: ${ratedStall.toFixed(1)} ms`);
  console.log(`longest event-loop stall, blocking decode + read:  ${wholeStall.toFixed(1)} ms`);
  const ratio = app / parse;
  console.log(
    `app's path / JSON.parse = ${ratio.toFixed(2)} (target <= 2): ${ratio <= 2 ? 'met' : 'NOT met'}; ` +
      `stall ${stall <= 16 ? 'met' : 'NOT met'}`,
  );
}

void main();
