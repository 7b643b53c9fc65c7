// Runs every check of the project: lint, types, unit and route tests, browser journeys, size budgets.
// Prints the counts at the end as "N passed, N failed" (also kept in .tmp/summary.txt for CI).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;

function run(label, cmd, args, report) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`);
  if (report) rmSync(report, { force: true });
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (report && existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that failed to load counts as a failure even though none of its tests ran.
    if (res.status !== 0 && r.numFailedTests === 0) failed++;
  } else if (res.status === 0) passed++;
  else failed++;
  return res.status === 0;
}

const vitest = (config, out) => [
  'vitest',
  'run',
  ...(config ? ['-c', config] : []),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${out}`,
];

run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '.']);
run('types', 'npm', ['run', '--silent', 'typecheck']);
run('unit and route tests', 'npx', vitest(undefined, '.tmp/unit.json'), '.tmp/unit.json');
run('browser journeys', 'npx', vitest('vitest.e2e.config.ts', '.tmp/e2e.json'), '.tmp/e2e.json');
run('size budgets', 'node', ['scripts/size.mjs', '--no-build']);

const summary = `${passed} passed, ${failed} failed`;
writeFileSync('.tmp/summary.txt', summary + '\n');
console.log(`\n${summary}`);
process.exit(failed ? 1 : 0);
