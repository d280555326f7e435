import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { installSdkGlobals } from '../im/testkit.js';

// The SDK's WebSocket in Node must behave as a browser's: with frames of one network read handed
// over in one turn, the SDK handles the echo of a sent message before it has recorded the send.

test('the test kit WebSocket hands over one frame per event-loop turn, as ArrayBuffers, the close last', async () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws, req) => {
    // Both frames and the close in one write, so the client reads them together.
    req.socket.cork();
    ws.send(Buffer.from('one'));
    ws.send(Buffer.from('two'));
    ws.close();
    req.socket.uncork();
  });
  try {
    installSdkGlobals();
    const BrowserWebSocket = (globalThis as unknown as { WebSocket: new (url: string) => BrowserSocket }).WebSocket;
    interface BrowserSocket {
      onmessage: ((e: { data: unknown }) => void) | null;
      onclose: (() => void) | null;
    }
    const ws = new BrowserWebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    const seen: string[] = [];
    await new Promise<void>((resolve) => {
      ws.onmessage = (e) => {
        assert.ok(e.data instanceof ArrayBuffer);
        const text = Buffer.from(e.data).toString();
        seen.push(text);
        setImmediate(() => seen.push(`next turn after ${text}`));
      };
      ws.onclose = () => {
        seen.push('close');
        resolve();
      };
    });
    assert.deepEqual(seen, ['one', 'next turn after one', 'two', 'next turn after two', 'close']);
  } finally {
    await new Promise((r) => wss.close(r));
  }
});
