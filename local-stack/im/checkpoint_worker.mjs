// The IM database's checkpoints, on a thread of their own: copying the write-ahead log back into
// the database file (and flushing both to disk) takes tens of milliseconds now and then, which on
// the server's thread would hold up every request meanwhile. Passive checkpoints never wait for
// locks and never block the server's writes.
//
// The log starts over only when the server begins a write while the whole log has been copied,
// so once it is long the thread tries again soon, to catch a pause between the server's writes.
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout, clearTimeout } from 'node:timers';
import Database from 'better-sqlite3';

const { file, intervalMs, retryMs, longLogFrames } = workerData;
const db = new Database(file);
let timer;

function checkpoint() {
  let log = 0;
  try {
    [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
  timer = setTimeout(checkpoint, log >= longLogFrames ? retryMs : intervalMs);
}

parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.postMessage('stopped');
});
timer = setTimeout(checkpoint, intervalMs);
