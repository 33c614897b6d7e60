import { AppRelease } from './models/app_release';
import { MobileApp } from './models/mobile_app';

/**
 * A stretch of a list's records in the form a worker posts them: their texts in one
 * array and their numbers (times as milliseconds) in one typed array, each record's
 * fields in a fixed order. A structured clone of this costs the receiving thread far
 * less than one of the records as objects, and the page rebuilds the frozen records
 * from it.
 */
export interface RecordsChunk {
  readonly texts: readonly (string | null)[];
  readonly numbers: Float64Array;
}

/** Records per chunk: each chunk's clone and rebuild stays a short task for the page. */
export const recordsPerChunk = 1000;

interface Writer {
  readonly texts: (string | null)[];
  readonly numbers: number[];
}

interface Reader {
  readonly texts: readonly (string | null)[];
  readonly numbers: Float64Array;
  text: number;
  number: number;
}

function writeRelease(release: AppRelease, out: Writer): void {
  out.texts.push(
    release.id,
    release.versionName,
    release.channel,
    release.apkSha256,
    release.changelog,
    release.apkSignerSha256 ?? null,
  );
  out.numbers.push(release.versionCode, release.apkSizeBytes, release.createdAt.getTime());
}

function readRelease(from: Reader): AppRelease {
  const { texts, numbers } = from;
  const t = from.text;
  const n = from.number;
  from.text += 6;
  from.number += 3;
  return new AppRelease({
    id: texts[t] as string,
    versionName: texts[t + 1] as string,
    channel: texts[t + 2] as string,
    apkSha256: texts[t + 3] as string,
    changelog: texts[t + 4] ?? null,
    apkSignerSha256: texts[t + 5] ?? null,
    versionCode: numbers[n] as number,
    apkSizeBytes: numbers[n + 1] as number,
    createdAt: new Date(numbers[n + 2] as number),
  });
}

function writeApp(app: MobileApp, out: Writer): void {
  out.texts.push(app.id, app.name, app.packageName, app.description, app.iconUrl);
  out.numbers.push(app.latestRelease === null ? 0 : 1);
  if (app.latestRelease !== null) writeRelease(app.latestRelease, out);
}

function readApp(from: Reader): MobileApp {
  const { texts } = from;
  const t = from.text;
  from.text += 5;
  const hasRelease = from.numbers[from.number] === 1;
  from.number += 1;
  return new MobileApp({
    id: texts[t] as string,
    name: texts[t + 1] as string,
    packageName: texts[t + 2] as string,
    description: texts[t + 3] ?? null,
    iconUrl: texts[t + 4] ?? null,
    latestRelease: hasRelease ? readRelease(from) : null,
  });
}

/** How one kind of list's records travel. */
export interface ListTransfer<T> {
  readonly toChunks: (records: readonly T[]) => RecordsChunk[];
  readonly fromChunk: (chunk: RecordsChunk) => T[];
}

function transferOf<T>(
  write: (record: T, out: Writer) => void,
  read: (from: Reader) => T,
): ListTransfer<T> {
  return {
    toChunks(records) {
      const chunks: RecordsChunk[] = [];
      for (let start = 0; start < records.length; start += recordsPerChunk) {
        const out: Writer = { texts: [], numbers: [] };
        for (const record of records.slice(start, start + recordsPerChunk)) write(record, out);
        chunks.push({ texts: out.texts, numbers: Float64Array.from(out.numbers) });
      }
      return chunks;
    },
    fromChunk(chunk) {
      const from: Reader = { texts: chunk.texts, numbers: chunk.numbers, text: 0, number: 0 };
      const records: T[] = [];
      while (from.text < chunk.texts.length) records.push(read(from));
      return records;
    },
  };
}

export const appsTransfer: ListTransfer<MobileApp> = transferOf(writeApp, readApp);
export const releasesTransfer: ListTransfer<AppRelease> = transferOf(writeRelease, readRelease);
