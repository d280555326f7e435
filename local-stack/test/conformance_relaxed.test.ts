import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// `npm run check:openim` must catch a lenient server: each case runs the check script of a copy of
// the local server with one strictness point relaxed (patched in a scratch folder, so nothing
// lenient exists in the server itself) and expects the named check to fail, with a report.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Patch {
  file: string;
  from: string;
  to: string;
  /** Which occurrence of `from`, when it occurs more than once. */
  nth?: number;
}

const replyInsteadOfClosing = (when: string): string =>
  `if (${when}) { session.sendFrame({ reqIdentifier: 3001, msgIncr: '', operationID: '', errCode: 1001, errMsg: String(e), data: '' }); return; }\n        if (!(e instanceof FrameRefused)) console.error('[im] gateway frame failed:', e);`;

const cases: Array<{ relaxed: string; fails: string; patches: Patch[] }> = [
  {
    relaxed: 'the same token connected twice keeps both sockets',
    fails: 'same token connected twice',
    patches: [
      {
        file: 'im/session_hub.ts',
        from: '(old) => old.platformID === s.platformID)',
        to: '(old) => old.platformID === s.platformID && old.tokenHash !== s.tokenHash)',
      },
    ],
  },
  {
    relaxed: 'no kick on connect',
    fails: 'kick on a second login',
    patches: [{ file: 'im/session_hub.ts', from: '(old) => old.platformID === s.platformID)', to: '() => false)' }],
  },
  {
    relaxed: 'numeric strings read as numbers',
    fails: 'numbers are read as Go reads them',
    patches: [
      {
        file: 'im/body.ts',
        from: 'const n = o[key];',
        to: "const v = o[key];\n  const n = typeof v === 'string' && /^-?\\d+$/.test(v) ? Number(v) : v;",
      },
    ],
  },
  {
    relaxed: 'HTTP numbers with a fraction read as integers',
    fails: 'numbers are read as Go reads them',
    patches: [{ file: 'im/http.ts', from: 'parseJson(raw.toString', to: 'JSON.parse(raw.toString' }],
  },
  {
    relaxed: 'reqIdentifier 1006.0 read as 1006',
    fails: 'a bad frame closes the socket',
    patches: [{ file: 'im/gateway.ts', from: 'parseJson(raw.toString', to: 'JSON.parse(raw.toString' }],
  },
  {
    relaxed: 'frames up to 1 MiB read',
    fails: 'a bad frame closes the socket',
    patches: [{ file: 'im/server.ts', from: 'maxPayload: FRAME_LIMIT', to: 'maxPayload: 1024 * 1024' }],
  },
  {
    relaxed: 'an unreadable frame answered with an error frame',
    fails: 'a bad frame closes the socket',
    patches: [
      {
        file: 'im/gateway.ts',
        from: "if (!(e instanceof FrameRefused)) console.error('[im] gateway frame failed:', e);",
        to: replyInsteadOfClosing("e instanceof FrameRefused && e.message === 'frame is not valid JSON'"),
      },
    ],
  },
  {
    relaxed: 'error frames sent instead of closing the socket',
    fails: 'a bad frame closes the socket',
    patches: [
      {
        file: 'im/gateway.ts',
        from: "if (!(e instanceof FrameRefused)) console.error('[im] gateway frame failed:', e);",
        to: replyInsteadOfClosing('true'),
      },
    ],
  },
  {
    relaxed: "a frame whose sendID is another user's",
    fails: 'a bad frame closes the socket',
    patches: [
      {
        file: 'im/gateway.ts',
        from: "if (frame.sendID !== session.userID) throw new FrameRefused('sendID is not the logged-in user');",
        to: '',
      },
    ],
  },
  {
    relaxed: 'an unknown request answered',
    fails: 'a bad frame closes the socket',
    patches: [{ file: 'im/gateway.ts', from: 'if (!HANDLED.has(frame.reqIdentifier))', to: 'if (false)' }],
  },
  {
    relaxed: 'friend-added (1204) sent on an accepted application',
    fails: 'friend applications',
    patches: [
      {
        file: 'im/api_friend.ts',
        from: "      return {};\n    },\n  },\n  '/friend/delete_friend'",
        to: "      if (result === 1) friendNotify(core, applicant, handler, 1204, fromTo(applicant, handler), operationID);\n      return {};\n    },\n  },\n  '/friend/delete_friend'",
      },
    ],
  },
  {
    relaxed: 'no kick of older tokens when a new one is issued',
    fails: 'kick on a second login',
    patches: [
      {
        file: 'im/token_store.ts',
        from: 'if (!this.isAdmin(userID)) this.kickTokens(userID, platformID, hash);',
        to: '',
      },
    ],
  },
  {
    relaxed: "a user's object names without the user's prefix",
    fails: 'uploads',
    patches: [
      {
        file: 'im/api_object.ts',
        from: 'if (!core.isAdmin(caller.userID) && !name.startsWith(`${caller.userID}/`))',
        to: 'if (false)',
      },
    ],
  },
  {
    relaxed: 'a group listing its owner among the members',
    fails: 'groups',
    patches: [
      {
        file: 'im/api_group.ts',
        from: "if (new Set(all).size !== all.length) throw argsError('group member repeated');",
        to: '',
      },
      // Each member once, so that the group is made as a lenient server would make it.
      {
        file: 'im/api_group.ts',
        from: '[owner, ...admins, ...members],',
        to: '[...new Set([owner, ...admins, ...members])],',
      },
    ],
  },
  {
    relaxed: 'size 0 taken by part_size and by initiate',
    fails: 'uploads',
    patches: [
      // The first goes from part_size, then the one left from initiate.
      {
        file: 'im/api_object.ts',
        from: "if (size <= 0) throw argsError('size must be greater than 0');",
        to: '',
        nth: 0,
      },
      {
        file: 'im/api_object.ts',
        from: "if (size <= 0) throw argsError('size must be greater than 0');",
        to: '',
        nth: 0,
      },
    ],
  },
  {
    relaxed: 'initiate accepting size 0',
    fails: 'uploads',
    patches: [
      {
        file: 'im/api_object.ts',
        from: "if (size <= 0) throw argsError('size must be greater than 0');",
        to: '',
        nth: 1,
      },
    ],
  },
];

/** A copy of the server and the check script with `patches` applied; every patch must apply once. */
function relaxedCopy(patches: Patch[]): string {
  // Inside the package, so that the copy finds the package's dependencies.
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const dir = mkdtempSync(join(root, '.tmp', 'relaxed-'));
  for (const sub of ['im', 'src', 'bin']) cpSync(join(root, sub), join(dir, sub), { recursive: true });
  for (const p of patches) {
    const path = join(dir, p.file);
    const text = readFileSync(path, 'utf8');
    const parts = text.split(p.from);
    const nth = p.nth ?? 0;
    assert.ok(parts.length > nth + 1, `patch no longer applies to ${p.file}: ${p.from}`);
    if (p.nth === undefined) assert.equal(parts.length, 2, `patch is ambiguous in ${p.file}: ${p.from}`);
    const before = parts.slice(0, nth + 1).join(p.from);
    const after = parts.slice(nth + 1).join(p.from);
    writeFileSync(path, before + p.to + after);
  }
  return dir;
}

function runCheck(dir: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, 'bin', 'check_openim.ts')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** At most `n` at a time: each run starts two servers and four SDK clients. */
async function inBatches<T>(items: T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += n) await Promise.all(items.slice(i, i + n).map(fn));
}

test('check:openim fails against a local server with one strictness point relaxed', { timeout: 600_000 }, async () => {
  const failures: string[] = [];
  await inBatches(cases, 3, async ({ relaxed, fails, patches }) => {
    const dir = relaxedCopy(patches);
    try {
      const { code, out } = await runCheck(dir);
      const failed = out.split('\n').filter((l) => l.startsWith('FAIL'));
      const reported = /\d+ checks passed, \d+ failed/.test(out);
      // The copy itself works: the SDK logs in against it.
      const works = out.split('\n').some((l) => l.startsWith('ok') && l.includes('login'));
      if (code !== 1 || !reported || !works || !failed.some((l) => l.includes(fails)))
        failures.push(`${relaxed}: exit ${code}, expected "${fails}" to fail\n${out}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
  assert.deepEqual(failures, []);
});
