// npm test: install what is missing, run the unit and integration tests, build the app, run the
// browser tests, and end with one line totalling every runner.
import { readFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildOfflineVariant, ensureChromium, ensureDependencies, root, run } from './lib.mjs';
import { startPostgres } from './postgres.mjs';

ensureDependencies();
const chromium = ensureChromium();
const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const vitest = join(root, 'node_modules', '.bin', 'vitest');
const totals = { passed: 0, failed: 0 };
// Named again just before the closing line, so a short log tail still says what failed.
const failures = [];

function collectFailures(name, report) {
  for (const file of report.testResults ?? []) {
    const where = file.name ? file.name.replace(`${root}/`, '') : '?';
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      const reason = (test.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 200);
      failures.push(`${name}: ${where} > ${test.fullName ?? test.title}${reason ? ` (${reason})` : ''}`);
    }
    if (failed.length === 0 && file.status === 'failed') {
      failures.push(`${name}: ${where} (${(file.message ?? 'failed to run').split('\n')[0].slice(0, 200)})`);
    }
  }
}

function runSuite(name, args, env = {}) {
  const output = join(reports, `${name}.json`);
  const status = run(
    vitest,
    ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${output}`],
    {
      env: { ...process.env, ...env },
    },
  );
  let counted = false;
  try {
    const report = JSON.parse(readFileSync(output, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
    counted = true;
    collectFailures(name, report);
    // A suite that failed to load counts as one failure, so a broken file never passes silently.
    if (status !== 0 && (report.numFailedTests ?? 0) === 0) {
      totals.failed += 1;
      failures.push(
        `${name}: exit ${status} with no failed test (an unhandled error, or a file that did not load)`,
      );
    }
  } catch {
    // no report: the runner itself broke
  }
  if (!counted && status !== 0) {
    totals.failed += 1;
    failures.push(`${name}: the runner stopped without a report (exit ${status})`);
  }
}

// Static checks count as one test each: the type-check of every file and the linter.
function runCheck(name, command, args) {
  console.log(`\n=== ${name}`);
  if (run(command, args) === 0) totals.passed += 1;
  else {
    totals.failed += 1;
    failures.push(`${name} failed`);
    console.error(`${name} failed`);
  }
}

runCheck('type-check', join(root, 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', 'tsconfig.json']);
// The linter and the formatter's check, as npm run lint runs them.
runCheck('lint', 'npm', ['run', '--silent', 'lint']);
runSuite('unit', []);
// The server suites once more, on a PostgreSQL server of their own.
let postgres;
try {
  postgres = await startPostgres();
} catch (error) {
  console.error(`PostgreSQL could not start: ${error instanceof Error ? error.message : String(error)}`);
  totals.failed += 1;
  failures.push('PostgreSQL could not start');
}
if (postgres) {
  try {
    runSuite('server-postgres', ['reference-server'], { WINDLARK_TEST_POSTGRES: postgres.url });
  } finally {
    postgres.stop();
  }
}
await buildApp({ devPush: true });
// Built before the browser tests start, so no test competes with a build.
await buildOfflineVariant();
runSuite('e2e', ['--config', 'vitest.e2e.config.ts'], { CHROME_BIN: chromium });

if (failures.length > 0) console.log(`\nFailed:\n${failures.map((line) => `  ${line}`).join('\n')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
