// Build step of the web export: `tsx server/precompress_main.ts DIR` writes the `.br` and
// `.gz` copies the demo server answers with, and prints one line of sizes.
import { precompressFolder } from './precompress';

const kib = (bytes: number): string => `${Math.round(bytes / 1024)} KiB`;

async function main(): Promise<void> {
  const dir = process.argv[2];
  if (dir === undefined || process.argv.length > 3) {
    process.stderr.write('Usage: tsx server/precompress_main.ts DIR\n');
    process.exitCode = 2;
    return;
  }
  const summary = await precompressFolder(dir);
  process.stdout.write(
    `Compressed ${summary.files} files of ${kib(summary.originalBytes)}: ` +
      `${kib(summary.brotliBytes)} with brotli, ${kib(summary.gzipBytes)} with gzip.\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
