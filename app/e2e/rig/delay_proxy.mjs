// The delay stage of the fault rig: a TCP relay in the servers' network namespace that one phone's
// connections pass through (the phone's nftables send them here). It holds each chunk for the set
// delay plus jitter and caps the bytes per second, in both directions, keeping the order of each
// direction as TCP must. The kernel has no netem here, so delay is done in user space.
//
//   node delay_proxy.mjs '[{"listen":"10.213.0.1:20110","target":"10.213.0.1:10010"}, ...]'
//
// Reads its shaping from standard input, one JSON object a line:
//   {"delayMs":200,"jitterMs":100,"bytesPerSecond":0}    (0 = no cap; {} = no shaping)
// Prints "proxy: ready" once it listens; stops when standard input closes (its starter is gone).
import net from 'node:net';
import readline from 'node:readline';
import { setTimeout } from 'node:timers';

const routes = JSON.parse(process.argv[2] ?? '[]');
let shaping = { delayMs: 0, jitterMs: 0, bytesPerSecond: 0 };

function holdFor() {
  const { delayMs, jitterMs } = shaping;
  return Math.max(0, delayMs + (jitterMs > 0 ? (Math.random() * 2 - 1) * jitterMs : 0));
}

/** Relays `from` → `to` through the shaping, one direction of one connection. */
function pipe(from, to) {
  let releaseAt = 0; // when the previous chunk of this direction goes out
  let queued = 0;
  from.on('data', (chunk) => {
    const now = Date.now();
    let at = Math.max(now + holdFor(), releaseAt);
    if (shaping.bytesPerSecond > 0) at = Math.max(at, releaseAt) + (chunk.length / shaping.bytesPerSecond) * 1000;
    releaseAt = at;
    queued++;
    // Hold the sender back while a lot waits, as a slow link would.
    if (queued > 64) from.pause();
    setTimeout(
      () => {
        queued--;
        if (!to.destroyed) to.write(chunk);
        if (queued <= 16) from.resume();
      },
      Math.max(0, at - now),
    );
  });
  // The end goes after the last chunk held back: a timer due at the same moment may run first, and
  // a capped answer whose sender closed early lost its tail (the browser's content-length mismatch).
  const afterLast = (fn, margin) => setTimeout(fn, Math.max(0, releaseAt - Date.now()) + margin);
  from.on('end', () => afterLast(() => to.end(), 1));
  from.on('error', () => afterLast(() => to.destroy(), 10));
  from.on('close', () => afterLast(() => to.destroy(), 10));
}

function split(address) {
  const i = address.lastIndexOf(':');
  return { host: address.slice(0, i), port: Number(address.slice(i + 1)) };
}

const servers = [];
let pending = routes.length;
for (const route of routes) {
  const listen = split(route.listen);
  const target = split(route.target);
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect({ ...target, noDelay: true });
    pipe(client, upstream);
    pipe(upstream, client);
  });
  server.listen(listen.port, listen.host, () => {
    if (--pending === 0) console.log('proxy: ready');
  });
  server.on('error', (e) => {
    console.error(`proxy: ${route.listen}: ${e.message}`);
    process.exit(1);
  });
  servers.push(server);
}

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  try {
    const next = JSON.parse(line);
    shaping = {
      delayMs: Number(next.delayMs) || 0,
      jitterMs: Number(next.jitterMs) || 0,
      bytesPerSecond: Number(next.bytesPerSecond) || 0,
    };
    console.log(`proxy: shaping ${JSON.stringify(shaping)}`);
  } catch {
    console.error(`proxy: unreadable shaping ${line}`);
  }
});
lines.on('close', () => process.exit(0));
