import { createHash, createHmac } from 'node:crypto';
import { PbCoder } from './proto.js';
import type { Client, Endpoint } from './testkit.js';

// What the conformance run reports, and the small helpers its checks and probes share.

export interface ConformanceTarget extends Endpoint {
  adminSecret: string;
  adminUserID: string;
  /**
   * A server of the same build whose tokens expire within seconds, for the expiry check. Without
   * it, the check presents a token that expired a minute ago, signed with the admin secret as a
   * real server signs its tokens.
   */
  expiry?: Omit<ConformanceTarget, 'expiry'>;
  /** Longest wait for an event; default 15 s. */
  timeoutMs?: number;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  detail: string;
}

export interface ProbeResult {
  name: string;
  /** refused: as it should be; finding: the server let it through; not run: the probe could not be made. */
  outcome: 'refused' | 'finding' | 'not run';
  detail: string;
}

export interface ConformanceReport {
  checks: CheckResult[];
  probes: ProbeResult[];
}

export type Msg = {
  clientMsgID: string;
  seq: number;
  sendID: string;
  textElem?: { content: string };
  fileElem?: { sourceUrl: string; fileName: string };
};

export class CheckFailed extends Error {}

export const why = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function expect(cond: unknown, what: string): asserts cond {
  if (!cond) throw new CheckFailed(what);
}

export const count = (c: Client, event: string): number => c.events.filter((e) => e.event === event).length;
export const md5 = (b: Uint8Array | string): string => createHash('md5').update(b).digest('hex');

/** How often a wait asks again: a real server is asked less often than the local one in tests. */
export const pollMs = 100;

/** A token as a real server makes it (HS256 over its secret), already expired. */
export function expiredToken(secret: string, userID: string, platformID: number): string {
  const b64 = (o: object): string => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ UserID: userID, PlatformID: platformID, exp: now - 60, nbf: now - 120, iat: now - 120 })}`;
  return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
}

/** What 2001 pushes carried, by notification content type. */
export function notificationTypes(frames: Array<{ reqIdentifier: number; data: string }>): number[] {
  return frames
    .filter((f) => f.reqIdentifier === 2001)
    .flatMap((f) =>
      Object.values(PbCoder.PushMessages.decode(Buffer.from(f.data, 'base64')).notificationMsgs).flatMap((m) =>
        m.Msgs.map((x) => x.contentType),
      ),
    );
}

/** The report as lines for a terminal. */
export function formatReport(r: ConformanceReport): string[] {
  const lines = r.checks.map((c) => `${c.ok ? 'ok  ' : 'FAIL'}  ${c.name}${c.detail ? ` — ${c.detail}` : ''}`);
  lines.push('', 'probes (findings about the server, not failures):');
  for (const p of r.probes) lines.push(`${p.outcome.toUpperCase().padEnd(8)}  ${p.name} — ${p.detail}`);
  const failed = r.checks.filter((c) => !c.ok).length;
  const findings = r.probes.filter((p) => p.outcome === 'finding').length;
  lines.push('', `${r.checks.length - failed} checks passed, ${failed} failed; ${findings} findings`);
  return lines;
}
