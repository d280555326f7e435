import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatReport, runConformance } from '../im/conformance.js';
import { startImServer } from '../im/server.js';

// `npm run check:openim` against the local server: every check passes and every probe is refused,
// since the local server is to be no more permissive than a real one.

test('the OpenIM conformance suite passes against the local server', async () => {
  const dirs = [mkdtempSync(join(tmpdir(), 'check-main-')), mkdtempSync(join(tmpdir(), 'check-expiry-'))];
  const main = await startImServer({ dataDir: dirs[0], apiPort: 0, wsPort: 0 });
  const expiry = await startImServer({ dataDir: dirs[1], apiPort: 0, wsPort: 0, tokenTtlSeconds: 2 });
  try {
    const base = { adminSecret: 'openIM123', adminUserID: 'imAdmin' };
    const report = await runConformance({
      ...base,
      apiAddr: main.apiAddr,
      wsAddr: main.wsAddr,
      expiry: { ...base, apiAddr: expiry.apiAddr, wsAddr: expiry.wsAddr },
    });
    const text = formatReport(report).join('\n');
    assert.ok(report.checks.length > 0 && report.checks.every((c) => c.ok), text);
    assert.deepEqual(
      report.probes.map((p) => p.outcome),
      ['refused', 'refused', 'refused'],
      text,
    );
  } finally {
    await main.close();
    await expiry.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
});
