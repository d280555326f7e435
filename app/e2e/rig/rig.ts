// The fault rig: the servers in a network namespace of their own and each colleague's browser in
// another, every phone joined to the servers by a veth pair on a bridge, as phones on a company
// network are. Faults are applied to one phone's link for a bounded time and end by themselves:
// a partition and random loss (nftables in the phone's namespace), delay with jitter and a
// bandwidth cap (the phone's TCP connections pass through delay_proxy.mjs; the kernel has no netem
// here). Nothing is made outside the rig's own namespaces, and removing them removes every link
// and rule; that happens when the rig is destroyed and, at the latest, when the test process exits.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The servers' address on the rig's bridge; the phones are .11, .12, ... */
export const serverAddress = '10.213.0.1';
const subnet = 24;

/** The TCP ports a phone's traffic is relayed on, through its own delay stage. */
export interface RelayedPort {
  port: number;
}

export interface Shaping {
  delayMs?: number;
  jitterMs?: number;
  bytesPerSecond?: number;
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

function has(cmd: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .concat(['/usr/sbin', '/sbin'])
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, cmd)));
}

/** Why the rig cannot run on this machine, or null when it can. */
export function rigUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the fault rig needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the fault rig needs root (network namespaces, veth pairs, nftables)';
  for (const cmd of ['ip', 'nft']) {
    if (!has(cmd)) return `the fault rig needs \`${cmd}\`: apt-get install -y iproute2 nftables`;
  }
  const probe = `pelliq-probe-${process.pid}`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'exec', probe, 'nft', 'list', 'ruleset']);
  } catch (e) {
    return `the fault rig cannot make a network namespace with nftables here: ${(e as Error).message.split('\n')[0]}`;
  } finally {
    try {
      run('ip', ['netns', 'del', probe]);
    } catch {
      // it was never made
    }
  }
  return null;
}

const liveRigs = new Set<FaultRig>();
process.once('exit', () => {
  for (const rig of liveRigs) rig.destroySync();
});

/** Namespaces left behind by a rig whose process died (kill -9 of a test run). */
function removeStaleNamespaces(): void {
  let names: string[] = [];
  try {
    names = run('ip', ['netns', 'list'])
      .split('\n')
      .map((l) => l.split(' ')[0])
      .filter((n) => n.startsWith('pelliq-rig-'));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.split('-')[2]);
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = true;
    } catch {
      alive = false;
    }
    if (!alive) {
      try {
        run('ip', ['netns', 'del', name]);
      } catch {
        // gone meanwhile
      }
    }
  }
}

let rigSerial = 0;

export class FaultRig {
  readonly serverNs: string;
  private readonly phoneNs: string[] = [];
  private readonly proxies: ChildProcess[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly logDir: string;
  private destroyed = false;

  private constructor(
    readonly phones: number,
    private readonly relayed: number[],
  ) {
    const id = `pelliq-rig-${process.pid}-${++rigSerial}`;
    this.serverNs = `${id}-srv`;
    for (let k = 1; k <= phones; k++) this.phoneNs.push(`${id}-p${k}`);
    this.logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-rig-'));
  }

  /**
   * Makes the namespaces and links for `phones` phones. `relayed` are the servers' TCP ports whose
   * traffic from each phone passes through that phone's delay stage (pass-through until shaped).
   */
  static async create(phones: number, relayed: number[]): Promise<FaultRig> {
    removeStaleNamespaces();
    const rig = new FaultRig(phones, relayed);
    liveRigs.add(rig);
    try {
      rig.build();
      await rig.startProxies();
    } catch (e) {
      rig.destroySync();
      throw e;
    }
    return rig;
  }

  /** The phone's address on the bridge (phone 1 is .11). */
  phoneAddress(phone: number): string {
    return `10.213.0.${10 + phone}`;
  }

  /** The command prefix that runs a program in the servers' namespace. */
  inServers(): string[] {
    return ['ip', 'netns', 'exec', this.serverNs];
  }

  /** The command prefix that runs a program in a phone's namespace. */
  inPhone(phone: number): string[] {
    return ['ip', 'netns', 'exec', this.ns(phone)];
  }

  /**
   * A small executable that starts `program` in the phone's namespace with the arguments it is
   * given: Playwright launches a browser through it.
   */
  launcherFor(phone: number, program: string): string {
    const file = path.join(this.logDir, `launch-p${phone}.sh`);
    fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec '${this.ns(phone)}' '${program}' "$@"\n`, { mode: 0o755 });
    return file;
  }

  /** Where the rig's own logs (the delay stages') are. */
  logs(): string {
    return this.logDir;
  }

  /** Cuts the phone off from the servers, both ways, for `forMs`; resolves once it is cut. */
  async partition(phone: number, forMs: number): Promise<void> {
    this.applyFor(
      phone,
      'partition',
      `chain in { type filter hook input priority -10; policy accept; iifname "eth0" drop; }
       chain out { type filter hook output priority -10; policy accept; oifname "eth0" drop; }`,
      forMs,
    );
  }

  /** Drops `percent` % of the phone's packets at random, both ways, for `forMs`. */
  async loss(phone: number, percent: number, forMs: number): Promise<void> {
    // numgen counts 0..99: 100 % loss is a partition.
    const p = Math.max(0, Math.min(99, Math.round(percent)));
    this.applyFor(
      phone,
      'loss',
      `chain in { type filter hook input priority -5; policy accept; iifname "eth0" numgen random mod 100 < ${p} drop; }
       chain out { type filter hook output priority -5; policy accept; oifname "eth0" numgen random mod 100 < ${p} drop; }`,
      forMs,
    );
  }

  /** Delays (with jitter) and caps the phone's TCP traffic to the servers for `forMs`. */
  async shape(phone: number, shaping: Shaping, forMs: number): Promise<void> {
    this.setShaping(phone, shaping);
    this.after(forMs, () => this.setShaping(phone, {}));
  }

  /** Ends every fault on the phone's link now. */
  heal(phone: number): void {
    for (const kind of ['partition', 'loss']) this.removeTable(phone, kind);
    this.setShaping(phone, {});
  }

  /** Removes the namespaces (and with them every link and rule) and stops the delay stages. */
  async destroy(): Promise<void> {
    const exits = this.proxies.map(
      (p) => new Promise<void>((resolve) => (p.exitCode !== null ? resolve() : p.once('exit', () => resolve()))),
    );
    this.destroySync();
    await Promise.race([Promise.all(exits), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveRigs.delete(this);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const p of this.proxies) {
      p.stdin?.end();
      if (p.exitCode === null) p.kill('SIGKILL');
    }
    for (const ns of [...this.phoneNs, this.serverNs]) {
      try {
        run('ip', ['netns', 'del', ns]);
      } catch {
        // never made, or gone already
      }
    }
  }

  // ---- building ----------------------------------------------------------------------------------

  private ns(phone: number): string {
    const ns = this.phoneNs[phone - 1];
    if (!ns) throw new Error(`the rig has no phone ${phone}`);
    return ns;
  }

  private proxyPort(phone: number, port: number): number {
    return 20_000 + phone * 100 + this.relayed.indexOf(port);
  }

  private build(): void {
    const s = this.serverNs;
    run('ip', ['netns', 'add', s]);
    run('ip', ['-n', s, 'link', 'set', 'lo', 'up']);
    run('ip', ['-n', s, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', s, 'addr', 'add', `${serverAddress}/${subnet}`, 'dev', 'br0']);
    run('ip', ['-n', s, 'link', 'set', 'br0', 'up']);
    for (let k = 1; k <= this.phones; k++) {
      const p = this.ns(k);
      run('ip', ['netns', 'add', p]);
      run('ip', ['-n', p, 'link', 'set', 'lo', 'up']);
      run('ip', ['-n', p, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `b${k}`, 'netns', s]);
      run('ip', ['-n', s, 'link', 'set', `b${k}`, 'master', 'br0']);
      run('ip', ['-n', s, 'link', 'set', `b${k}`, 'up']);
      run('ip', ['-n', p, 'addr', 'add', `${this.phoneAddress(k)}/${subnet}`, 'dev', 'eth0']);
      run('ip', ['-n', p, 'link', 'set', 'eth0', 'up']);
      // The phone's connections to the relayed ports go through its delay stage.
      const rules = this.relayed
        .map(
          (port) => `ip daddr ${serverAddress} tcp dport ${port} dnat to ${serverAddress}:${this.proxyPort(k, port)}`,
        )
        .join('\n');
      this.nft(
        k,
        `table ip rig_relay {\n chain out { type nat hook output priority -100; policy accept;\n${rules}\n }\n}`,
      );
    }
  }

  private async startProxies(): Promise<void> {
    const script = path.join(import.meta.dirname, 'delay_proxy.mjs');
    await Promise.all(
      Array.from({ length: this.phones }, async (_, i) => {
        const k = i + 1;
        const routes = this.relayed.map((port) => ({
          listen: `${serverAddress}:${this.proxyPort(k, port)}`,
          target: `${serverAddress}:${port}`,
        }));
        const log = fs.openSync(path.join(this.logDir, `delay-p${k}.log`), 'a');
        const child = spawn(...command([...this.inServers(), process.execPath, script, JSON.stringify(routes)]), {
          stdio: ['pipe', 'pipe', log],
        });
        fs.closeSync(log);
        this.proxies[i] = child;
        await new Promise<void>((resolve, reject) => {
          let out = '';
          child.stdout!.on('data', (d: Buffer) => {
            out += d.toString();
            if (out.includes('proxy: ready')) resolve();
          });
          child.once('exit', (code) => reject(new Error(`the delay stage of phone ${k} stopped (exit ${code})`)));
        });
      }),
    );
  }

  private nft(phone: number, script: string): void {
    run('ip', ['netns', 'exec', this.ns(phone), 'nft', '-f', '-'], script);
  }

  private removeTable(phone: number, kind: string): void {
    try {
      run('ip', ['netns', 'exec', this.ns(phone), 'nft', 'delete', 'table', 'inet', `rig_${kind}`]);
    } catch {
      // not applied
    }
  }

  private applyFor(phone: number, kind: string, chains: string, forMs: number): void {
    this.removeTable(phone, kind);
    this.nft(phone, `table inet rig_${kind} {\n${chains}\n}`);
    this.after(forMs, () => this.removeTable(phone, kind));
  }

  private setShaping(phone: number, shaping: Shaping): void {
    const proxy = this.proxies[phone - 1];
    if (proxy && !this.destroyed) proxy.stdin?.write(JSON.stringify(shaping) + '\n');
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.destroyed) fn();
    }, ms);
    this.timers.add(t);
  }
}

function command(argv: string[]): [string, string[]] {
  return [argv[0], argv.slice(1)];
}
