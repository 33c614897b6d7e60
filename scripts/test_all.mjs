// Runs every test: the Jest projects (core, ui), the Android host's Kotlin checks, then the
// browser tests. Ends with one line "N passed, N failed" over all of them; exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const workDir = mkdtempSync(join(tmpdir(), 'corvane-tests-'));
const jestResults = join(workDir, 'jest.json');

const jest = spawnSync(
  process.execPath,
  [
    'node_modules/jest/bin/jest.js',
    '--selectProjects',
    'core',
    'ui',
    '--json',
    `--outputFile=${jestResults}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
try {
  const results = JSON.parse(readFileSync(jestResults, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  if (results.numRuntimeErrorTestSuites > 0) failed += results.numRuntimeErrorTestSuites;
} catch {
  console.error('Jest wrote no results.');
  failed += 1;
}
rmSync(workDir, { recursive: true, force: true });
if (jest.status !== 0 && failed === 0) failed += 1;

// The Kotlin host: core compile, layer type check against stand-ins, JUnit (tools/).
const kotlin = spawnSync(process.execPath, ['tools/check_android_host.mjs'], { encoding: 'utf8' });
process.stdout.write(kotlin.stdout ?? '');
process.stderr.write(kotlin.stderr ?? '');
const kotlinCounts = /^kotlin: (\d+) passed, (\d+) failed/m.exec(kotlin.stdout ?? '');
if (kotlinCounts) {
  passed += Number(kotlinCounts[1]);
  failed += Number(kotlinCounts[2]);
}
if (kotlin.status !== 0 && !(kotlinCounts && Number(kotlinCounts[2]) > 0)) failed += 1;

const e2e = spawnSync(process.execPath, ['e2e/run.mjs'], { encoding: 'utf8' });
process.stdout.write(e2e.stdout ?? '');
process.stderr.write(e2e.stderr ?? '');
const e2eCounts = /^(\d+) passed, (\d+) failed/m.exec(e2e.stdout ?? '');
if (e2eCounts) {
  passed += Number(e2eCounts[1]);
  failed += Number(e2eCounts[2]);
}
if (e2e.status !== 0 && !(e2eCounts && Number(e2eCounts[2]) > 0)) failed += 1;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
