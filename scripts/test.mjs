// The project's one test command: type checks, lint, every package's tests, the Android
// manifest and bundle checks, then one closing line "N passed, N failed" over all of them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runTeed } from './run-teed.mjs';

const root = path.resolve(import.meta.dirname, '..');
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
const failures = [];
// The last lines each failed step printed, repeated under the closing line: a CI log that keeps
// only its end still shows why.
const failureTails = [];

function keepTail(name, out) {
  const lines = out.split('\n').filter((l) => l.trim() !== '');
  const marked = lines.filter((l) => /✖|not ok|Error|error|fail/i.test(l)).slice(-15);
  failureTails.push(`--- ${name}\n${[...new Set([...marked, ...lines.slice(-15)])].join('\n')}`);
}

function run(cmd, args, opts = {}) {
  return runTeed(cmd, args, { cwd: opts.cwd ?? root, env: { ...process.env, ...opts.env } });
}

/** A check that counts as one test: passes when the command exits 0. */
async function check(name, cmd, args, opts) {
  console.log(`\n=== ${name}`);
  const { code, out } = await run(cmd, args, opts);
  if (code === 0) passed++;
  else {
    failed++;
    failures.push(name);
    keepTail(name, out);
  }
}

/** A node:test suite: its own pass/fail counts. */
async function nodeTests(name, workspace, script = 'test') {
  console.log(`\n=== ${name}`);
  const { code, out } = await run('npm', ['run', script, '-w', workspace, '--silent']);
  const p = [...out.matchAll(/^(?:#|ℹ) pass (\d+)/gm)].reduce((a, m) => a + Number(m[1]), 0);
  const f = [...out.matchAll(/^(?:#|ℹ) fail (\d+)/gm)].reduce((a, m) => a + Number(m[1]), 0);
  passed += p;
  failed += f;
  if (code !== 0 || f > 0) {
    if (f === 0) failed++;
    failures.push(name);
    keepTail(name, out);
  }
}

/** The app's Jest suites, counted from Jest's JSON report. */
async function jestTests(name, extraArgs = []) {
  console.log(`\n=== ${name}`);
  const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-jest-')), 'report.json');
  const { code, out } = await run('npm', [
    'test',
    '-w',
    'app',
    '--silent',
    '--',
    '--ci',
    '--json',
    `--outputFile=${report}`,
    ...extraArgs,
  ]);
  let counted = false;
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    counted = true;
    if (r.numFailedTests > 0 || r.numRuntimeErrorTestSuites > 0) failures.push(name);
    if (r.numRuntimeErrorTestSuites > 0) failed += r.numRuntimeErrorTestSuites;
  }
  if (code !== 0 && (!counted || !failures.includes(name))) {
    failed++;
    failures.push(name);
  }
  if (failures.includes(name)) keepTail(name, out);
}

const steps = {
  typecheck: async () => {
    for (const ws of ['app', 'account-service', 'local-stack']) {
      await check(`typecheck ${ws}`, 'npx', ['tsc', '--noEmit', '-p', ws]);
    }
    // The app once more as each bundle resolves it: `.android`/`.native` files, or `.web` files, first.
    for (const target of ['android', 'web']) {
      await check(`typecheck app (${target})`, 'npx', ['tsc', '--noEmit', '-p', `app/tsconfig.${target}.json`]);
    }
  },
  lint: () => check('lint', 'npx', ['eslint', '--max-warnings=0', '.']),
  format: () => check('formatting', 'npx', ['prettier', '--check', '.']),
  'local-stack': () => nodeTests('local-stack tests', 'local-stack'),
  'account-service': () => nodeTests('account-service tests', 'account-service'),
  // deploy/: the compose file's settings, and the account service's image built step by step.
  deploy: () => check('deploy checks', 'node', ['--import', 'tsx', 'scripts/check-deploy.mjs']),
  app: () => jestTests('app tests'),
  // The services' and platform adapters' suites once more under jest-expo's Android preset.
  'app-android': () => jestTests('app tests (android)', ['--config', 'jest.android.config.js']),
  prebuild: () => check('android prebuild manifest', 'node', ['scripts/check-prebuild.mjs']),
  'android-bundle': () => check('android bundle', 'node', ['scripts/android-bundle.mjs']),
  // Browser journeys: the web build in chromium against the whole local system.
  e2e: () => nodeTests('browser journeys', 'app', 'e2e'),
};

for (const [name, step] of Object.entries(steps)) {
  if (only.length === 0 || only.includes(name)) await step();
}

console.log('');
if (failureTails.length > 0) console.log(`what the failed steps printed last:\n${failureTails.join('\n')}\n`);
if (failures.length > 0) console.log(`failing: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);
