import { AppRelease } from './models/app_release';
import { MobileApp } from './models/mobile_app';

/**
 * A stretch of a list's records in the form a worker posts them: each distinct text once,
 * each record's text fields as indexes into them (-1 for null) and its numbers (times as
 * milliseconds) in typed arrays, the fields in a fixed order. A structured clone of this
 * costs the receiving thread far less than one of the records as objects, and the page
 * rebuilds the frozen records from it. Texts are shared as `JSON.parse` shares the short
 * ones it internalizes: a channel or a version name repeated in every record is kept once.
 */
export interface RecordsChunk {
  readonly texts: readonly string[];
  readonly refs: Int32Array;
  readonly numbers: Float64Array;
}

/** Records per chunk: each chunk's clone and rebuild stays a short task for the page. */
export const recordsPerChunk = 1000;

class Writer {
  readonly texts: string[] = [];
  readonly refs: number[] = [];
  readonly numbers: number[] = [];
  private readonly _indexes = new Map<string, number>();

  text(value: string | null): void {
    if (value === null) {
      this.refs.push(-1);
      return;
    }
    let index = this._indexes.get(value);
    if (index === undefined) {
      index = this.texts.push(value) - 1;
      this._indexes.set(value, index);
    }
    this.refs.push(index);
  }

  chunk(): RecordsChunk {
    return {
      texts: this.texts,
      refs: Int32Array.from(this.refs),
      numbers: Float64Array.from(this.numbers),
    };
  }
}

class Reader {
  private _ref = 0;
  private _number = 0;

  constructor(private readonly _chunk: RecordsChunk) {}

  get done(): boolean {
    return this._ref >= this._chunk.refs.length;
  }

  text(): string | null {
    const ref = this._chunk.refs[this._ref++] as number;
    return ref < 0 ? null : (this._chunk.texts[ref] as string);
  }

  /** A text the writer never wrote as null. */
  string(): string {
    return this.text() as string;
  }

  number(): number {
    return this._chunk.numbers[this._number++] as number;
  }
}

function writeRelease(release: AppRelease, out: Writer): void {
  out.text(release.id);
  out.text(release.versionName);
  out.text(release.channel);
  out.text(release.apkSha256);
  out.text(release.changelog);
  out.text(release.apkSignerSha256 ?? null);
  out.numbers.push(release.versionCode, release.apkSizeBytes, release.createdAt.getTime());
}

function readRelease(from: Reader): AppRelease {
  return new AppRelease({
    id: from.string(),
    versionName: from.string(),
    channel: from.string(),
    apkSha256: from.string(),
    changelog: from.text(),
    apkSignerSha256: from.text(),
    versionCode: from.number(),
    apkSizeBytes: from.number(),
    createdAt: new Date(from.number()),
  });
}

function writeApp(app: MobileApp, out: Writer): void {
  out.text(app.id);
  out.text(app.name);
  out.text(app.packageName);
  out.text(app.description);
  out.text(app.iconUrl);
  out.numbers.push(app.latestRelease === null ? 0 : 1);
  if (app.latestRelease !== null) writeRelease(app.latestRelease, out);
}

function readApp(from: Reader): MobileApp {
  return new MobileApp({
    id: from.string(),
    name: from.string(),
    packageName: from.string(),
    description: from.text(),
    iconUrl: from.text(),
    latestRelease: from.number() === 1 ? readRelease(from) : null,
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
        const out = new Writer();
        for (const record of records.slice(start, start + recordsPerChunk)) write(record, out);
        chunks.push(out.chunk());
      }
      return chunks;
    },
    fromChunk(chunk) {
      const from = new Reader(chunk);
      const records: T[] = [];
      while (!from.done) records.push(read(from));
      return records;
    },
  };
}

export const appsTransfer: ListTransfer<MobileApp> = transferOf(writeApp, readApp);
export const releasesTransfer: ListTransfer<AppRelease> = transferOf(writeRelease, readRelease);
