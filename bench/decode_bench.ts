/**
 * JSON decoding: a catalog of 20,000 apps (about 10 MB; once more with a
 * fractional number in every app) and large real JSON files, against
 * `JSON.parse` and the number-preserving peers lossless-json and json-bigint.
 * Run: npm run bench (all benches) or npm run bench:decode.
 */
import JSONbig from 'json-bigint';
import { parse as losslessParse } from 'lossless-json';

import { decodeJson, decodeJsonStrictly, jsonText, type JsonValue } from '../src/core/api/json';
import { readList, recordsOf } from '../src/features/apps/apps_repository';
import { MobileApp } from '../src/features/apps/models/mobile_app';
import { decodeJsonBody, decodeJsonListBody } from '../src/core/api/json_body';
import {
  longestStall,
  interleave,
  printTimings,
  ratios,
  ratioText,
  reportRows,
  spread,
  type ResultRow,
  type Timings,
} from './harness';
import { appCount, catalogText } from './catalog_text';
import { realJsonFiles } from './real_json';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

const appsList = { key: 'apps', read: MobileApp.fromJson };

/** The app's path: sliced decode, reading the apps as they are decoded. */
async function appPath(text: string): Promise<number> {
  return (await recordsOf(await decodeJsonListBody(text, appsList), 'apps', MobileApp.fromJson))
    .length;
}

/** The sliced and whole-text decoders must give exactly what the strict decoder gives. */
async function checkAgreement(label: string, text: string): Promise<void> {
  const expected = jsonText(decodeJsonStrictly(text));
  if (jsonText(await decodeJsonBody(text)) !== expected)
    throw new Error(`${label}: sliced differs`);
  if (jsonText(decodeJson(text)) !== expected) throw new Error(`${label}: whole-text differs`);
}

const median = (timings: Timings) => spread(timings.times).median;

async function catalogs(rows: ResultRow[]): Promise<void> {
  for (const rating of [false, true]) {
    const text = catalogText(rating);
    const label = rating ? 'catalog, a fractional number in every app' : 'catalog';
    await checkAgreement(label, text);
    if ((await appPath(text)) !== appCount) throw new Error('validation lost apps');
    const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
    const timings = await interleave(
      [
        { name: 'JSON.parse', run: () => JSON.parse(text) },
        { name: "app's path (sliced decode + validation)", run: () => appPath(text) },
        {
          name: 'JSON.parse + validation (floor)',
          run: () => readList(JSON.parse(text) as JsonValue, 'apps', MobileApp.fromJson),
        },
        { name: 'decodeJsonBody (sliced)', run: () => decodeJsonBody(text) },
        { name: 'decodeJson (whole text)', run: () => decodeJson(text) },
        {
          name: 'decodeJson + validation (blocking)',
          run: () => readList(decodeJson(text), 'apps', MobileApp.fromJson),
        },
        { name: 'decodeJsonStrictly (no JSON.parse)', run: () => decodeJsonStrictly(text) },
      ],
      rounds,
    );
    printTimings(`${label}: ${appCount} apps, ${mb} MB`, timings);
    const [parse, app, floor] = timings as [Timings, Timings, Timings];
    const appRatios = ratios(app, parse);
    // Judged against the same work done with JSON.parse: decoding and the same validation.
    const floorRatios = ratios(app, floor);
    rows.push({
      what: `Decoding, app's path (decode + validation), ${label} (${mb} MB)`,
      // The floor keeps the decoded tree alive through validation, as the app must; JSON.parse
      // alone drops it at once and so never pays for moving it out of the young generation.
      figures:
        `${ratioText(appRatios)} JSON.parse; ${ratioText(floorRatios)} ` +
        `JSON.parse + validation, which is ${ratioText(ratios(floor, parse))} JSON.parse`,
      goal: '≤ 1.25× JSON.parse + the same validation',
      met: spread(floorRatios).median <= 1.25,
    });
    const stalls: number[] = [];
    for (let i = 0; i < 5; i += 1) stalls.push(await longestStall(() => appPath(text)));
    const stall = spread(stalls);
    rows.push({
      what: `Longest event-loop stall during the app's path, ${label}`,
      figures: `${stall.min.toFixed(1)} / ${stall.median.toFixed(1)} / ${stall.max.toFixed(1)} ms`,
      goal: '≤ 16 ms',
      met: stall.max <= 16,
    });
  }
}

async function realFiles(rows: ResultRow[]): Promise<void> {
  // BCD has "constructor" keys, which json-bigint refuses unless told to keep them.
  const bigJson = JSONbig({ constructorAction: 'preserve', protoAction: 'preserve' });
  for (const { label, text } of realJsonFiles()) {
    await checkAgreement(label, text);
    const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
    const timings = await interleave(
      [
        { name: 'JSON.parse', run: () => JSON.parse(text) },
        { name: 'decodeJson (whole text)', run: () => decodeJson(text) },
        { name: 'decodeJsonBody (sliced)', run: () => decodeJsonBody(text) },
        { name: 'lossless-json', run: () => losslessParse(text) },
        { name: 'json-bigint', run: () => bigJson.parse(text) as JsonValue },
      ],
      rounds,
    );
    printTimings(`${label}: ${mb} MB`, timings);
    const [parse, whole, sliced, lossless, bigint] = timings as [
      Timings,
      Timings,
      Timings,
      Timings,
      Timings,
    ];
    const slicedToWhole = ratios(sliced, whole);
    const peersBest = Math.min(median(lossless), median(bigint));
    rows.push(
      {
        what: `Decoding ${label} (${mb} MB), ours and the peers`,
        figures:
          `to JSON.parse: whole text ${ratioText(ratios(whole, parse))}, ` +
          `sliced ${ratioText(ratios(sliced, parse))}; ` +
          `lossless-json ${ratioText(ratios(lossless, parse))}, ` +
          `json-bigint ${ratioText(ratios(bigint, parse))}`,
        goal: 'ahead of both peers',
        met: Math.max(median(whole), median(sliced)) < peersBest,
      },
      {
        what: `Decoding ${label}: sliced / whole text`,
        figures: ratioText(slicedToWhole),
        goal: '≤ 1.5×',
        met: spread(slicedToWhole).median <= 1.5,
      },
    );
  }
}

async function main(): Promise<void> {
  const rows: ResultRow[] = [];
  await catalogs(rows);
  await realFiles(rows);
  reportRows(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
