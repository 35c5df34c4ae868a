// `npm test`: typecheck, lint, unit tests, build, browser tests. Runs every step even after a failure,
// then prints one summary line "N passed, N failed" over all of them and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { repo } from './build';

interface Count {
  passed: number;
  failed: number;
}

/**
 * One entry per step that ran, in order; the summary and the exit code are both computed from this
 * list.
 */
const results: { step: string; count: Count }[] = [];
const bin = (name: string) => path.join(repo, 'node_modules', '.bin', name);
mkdirSync(path.join(repo, 'test-results'), { recursive: true });

/**
 * Blocks until the command ends and passes its output straight through. The status is null when
 * the command could not start or was killed by a signal, so those cases return false too.
 */
function run(step: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${step}: ${path.basename(cmd)} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: repo, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

/**
 * A missing or malformed report gives null, which the callers count as one failure instead of
 * stopping the run.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function check(step: string, ok: boolean): void {
  results.push({ step, count: { passed: ok ? 1 : 0, failed: ok ? 0 : 1 } });
}

check('typecheck', run('typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']));
// The format check runs only if lint succeeds, and the two together count as one result.
check('lint', run('lint', bin('eslint'), ['.']) && run('format', bin('prettier'), ['--check', '.']));

const unitFile = path.join(repo, 'test-results', 'unit.json');
// An old report is removed first; otherwise a run that crashed before writing would be counted
// with the previous numbers.
rmSync(unitFile, { force: true });
const unitOk = run('unit', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
const unit = readJson(unitFile);
results.push({
  step: 'unit',
  count: unit
    ? {
        passed: Number(unit.numPassedTests ?? 0),
        failed: Number(unit.numFailedTests ?? 0),
      }
    : { passed: 0, failed: 1 },
});
// Vitest can exit non-zero with no failed test, for example on an unhandled error, and that must
// still fail the run. The last entry has to be the unit step pushed just above. A missing report
// already counts as one failure.
if (!unitOk && unit && Number(unit.numFailedTests ?? 0) === 0) results.at(-1)!.count.failed += 1;

const built = run('build', process.execPath, ['--import', 'tsx', path.join(repo, 'scripts', 'build.ts')]);
check('build', built);

// Browser tests need the built client, so after a failed build they are skipped and add no entry.
if (built) {
  const e2eFile = path.join(repo, 'test-results', 'e2e.json');
  rmSync(e2eFile, { force: true });
  const e2eOk = run('e2e', bin('playwright'), ['test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
  });
  const e2e = readJson(e2eFile);
  const stats = (e2e?.stats ?? null) as Record<string, number> | null;
  // A flaky test passed on a retry and counts as passed: 40 expected, 2 flaky and 1 unexpected
  // give 42 passed, 1 failed. Skipped tests are in neither number.
  const count = stats
    ? { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 }
    : { passed: 0, failed: 1 };
  if (!e2eOk && count.failed === 0) count.failed = 1;
  results.push({ step: 'e2e', count });
}

console.log('\n=== summary');
for (const r of results) console.log(`${r.step}: ${r.count.passed} passed, ${r.count.failed} failed`);
const passed = results.reduce((n, r) => n + r.count.passed, 0);
const failed = results.reduce((n, r) => n + r.count.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
