// Runs the whole local system (`npm start`'s script) for the browser journeys, with its own data
// folder and web port, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface LocalSystem {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startLocalSystem(webPort: number, timeoutMs = 240_000): Promise<LocalSystem> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'local-stack', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PELLIQ_DATA: dataDir, PELLIQ_WEB_PORT: String(webPort), PELLIQ_BIND: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`local system did not come up:\n${output}`)), timeoutMs);
    const onData = (d: Buffer): void => {
      output += d.toString();
      const m = /Open\s+(http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`local system exited early:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
