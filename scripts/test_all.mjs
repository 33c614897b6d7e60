// Runs every test: the Jest projects (core, ui, web), the Android host's Kotlin checks, then the
// browser tests. Ends with one line "N passed, N failed" over all of them; exits non-zero on any failure.
import { spawn, spawnSync } from 'node:child_process';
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
    'web',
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

/**
 * Runs a phase's script, passing its output through as it comes (a phase can take minutes),
 * and resolves with its exit code and the whole standard output, for the counts.
 */
function runPhase(script) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      stdout += text;
      process.stdout.write(text);
    });
    child.on('error', (error) => {
      console.error(`${script} did not start: ${error.message}`);
      resolve({ status: 1, stdout });
    });
    child.on('close', (status) => resolve({ status: status ?? 1, stdout }));
  });
}

/** Adds a phase's closing counts; a phase that failed without failed counts counts one failure. */
function count(phase, countsLine) {
  const counts = countsLine.exec(phase.stdout);
  if (counts) {
    passed += Number(counts[1]);
    failed += Number(counts[2]);
  }
  if (phase.status !== 0 && !(counts && Number(counts[2]) > 0)) failed += 1;
}

// The Kotlin host: core compile, layer type check against stand-ins, JUnit (tools/).
count(await runPhase('tools/check_android_host.mjs'), /^kotlin: (\d+) passed, (\d+) failed/m);
count(await runPhase('e2e/run.mjs'), /^(\d+) passed, (\d+) failed/m);

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
