// The JS SDK logs only to the console (through `loglevel`), so its lines and our connection events
// are also written to a .log file in the SDK's data directory, where the sign-in diagnosis reads
// the tail (readSdkLogTail, below). Tokens never reach the file or the console in the clear.
import log from 'loglevel';
import { fileStore } from '../files';
import { joinPath } from '../files_common';
import { redactTokens } from '../../utils/redact';

export const sdkLogFileName = 'openim-sdk.log';
const maxFileBytes = 1024 * 1024;
const flushDelayMs = 250;
const flushAtChars = 32 * 1024;
const maxLineChars = 4000;

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** One text from console-style arguments; `%c` style placeholders and their CSS arguments go. */
export function formatLogArgs(args: unknown[]): string {
  let rest = args;
  let head = '';
  if (typeof args[0] === 'string' && args[0].includes('%c')) {
    const styles = args[0].split('%c').length - 1;
    head = args[0].replace(/%c/g, '');
    rest = args.slice(1 + styles);
  } else if (args.length > 0) {
    head = argText(args[0]);
    rest = args.slice(1);
  }
  const text = [head, ...rest.map(argText)].join(' ');
  return text.length > maxLineChars ? `${text.slice(0, maxLineChars)}…` : text;
}

function stamp(): string {
  return new Date().toISOString();
}

class SdkLogFile {
  private _path: string | null = null;
  private _buffer: string[] = [];
  private _bufferedChars = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  stdout = true;

  /** Starts writing into `dir` (empty: no file, e.g. in the browser). */
  open(dir: string): void {
    this.flush();
    this._path = dir === '' ? null : joinPath(dir, sdkLogFileName);
  }

  get path(): string | null {
    return this._path;
  }

  write(level: string, text: string): void {
    if (this._path === null) return;
    const line = `${stamp()} ${level.toUpperCase()} ${redactTokens(text)}\n`;
    this._buffer.push(line);
    this._bufferedChars += line.length;
    if (this._bufferedChars >= flushAtChars) {
      this.flush();
    } else if (this._timer === null) {
      this._timer = setTimeout(() => this.flush(), flushDelayMs);
      (this._timer as { unref?: () => void }).unref?.();
    }
  }

  /** Writes what is buffered now; a failing file system loses log lines, never the session. */
  flush(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._path === null || this._buffer.length === 0) return;
    const text = this._buffer.join('');
    this._buffer = [];
    this._bufferedChars = 0;
    try {
      const files = fileStore();
      if (files.fileSize !== undefined && files.moveFile !== undefined && files.fileSize(this._path) > maxFileBytes) {
        files.moveFile(this._path, `${this._path}.1`);
      }
      files.appendText(this._path, text);
    } catch {
      // Nothing sensible to do with a log line that cannot be written.
    }
  }
}

export const sdkLogFile = new SdkLogFile();

/** An event of our own (connection changes, failures) for the same file and console. */
export function logEvent(text: string, level: 'info' | 'warn' | 'error' = 'info'): void {
  const clean = redactTokens(text);
  sdkLogFile.write(level, `[adapter] ${clean}`);
  if (level !== 'info') sdkLogFile.flush();
  if (sdkLogFile.stdout) {
    (level === 'error' ? console.error : level === 'warn' ? console.warn : console.info)(`[OpenIM] ${clean}`);
  }
}

let installed = false;

/**
 * Routes the SDK's logger (the root `loglevel` logger it shares with us) through the log file and a
 * redacting console. Named loggers of other libraries are left alone.
 */
export function captureSdkLogger(): void {
  if (installed) return;
  installed = true;
  const original = log.methodFactory;
  log.methodFactory = (methodName, level, loggerName) => {
    const raw = original(methodName, level, loggerName);
    if (loggerName !== undefined && loggerName !== '') return raw;
    return (...args: unknown[]) => {
      const text = formatLogArgs(args);
      sdkLogFile.write(methodName, text);
      if (methodName === 'error' || methodName === 'warn') sdkLogFile.flush();
      if (sdkLogFile.stdout) raw(redactTokens(text));
    };
  };
  log.rebuild();
}

/** OpenIM's native level scale (6 = everything) onto loglevel's (0 trace … 5 silent). */
export function loglevelFor(openimLevel: number): 0 | 1 | 2 | 3 | 4 | 5 {
  if (openimLevel >= 5) return 1;
  if (openimLevel === 4) return 2;
  if (openimLevel === 3) return 3;
  if (openimLevel >= 1) return 4;
  return 5;
}

const logTailBytes = 2048;
// The terminal colour codes the SDK writes into its log.
// eslint-disable-next-line no-control-regex
const colourCodes = /\x1B\[[0-9;]*m/g;

/**
 * The cleaned last 2048 bytes of the newest SDK log under `dataDir` (the documents directory's
 * "openim" when null), filled from its rolled-over ".1" file when the current one is shorter, or ""
 * when there is none.
 */
export function readSdkLogTail(dataDir: string | null): string {
  try {
    const files = fileStore();
    let dir = dataDir;
    if (dir === null) {
      const docs = files.documentsDir();
      if (docs === null) return '';
      dir = joinPath(docs, 'openim');
    }
    if (!files.dirExists(dir)) return '';
    const all = files.listTree(dir);
    const logs = all.filter((e) => e.isFile && e.path.endsWith('.log')).sort((a, b) => b.modifiedMs - a.modifiedMs);
    if (logs.length === 0) return '';
    const newest = logs[0];
    const start = newest.size > logTailBytes ? newest.size - logTailBytes : 0;
    let bytes = files.readBytes(newest.path, start, logTailBytes);
    // Right after the log rolled over, the fresh file may hold a line or two; the rest of the
    // tail is the end of the file it rolled into.
    const rolled = all.find((e) => e.isFile && e.path === `${newest.path}.1`);
    if (bytes.length < logTailBytes && rolled !== undefined) {
      const want = Math.min(logTailBytes - bytes.length, rolled.size);
      const before = files.readBytes(rolled.path, rolled.size - want, want);
      bytes = Uint8Array.from([...before, ...bytes]);
    }
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return text.replace(colourCodes, '').trim();
  } catch {
    return '';
  }
}
