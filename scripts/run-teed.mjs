// Running a step of a script with its output passed through as it comes and kept for reading after.
import { spawn } from 'node:child_process';

/**
 * Runs `cmd` with `args` (spawn's `opts`, stdio aside), printing its output as it comes; answers its
 * exit code (-1 when it could not start or was killed) and everything it printed.
 */
export function runTeed(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      out += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
    child.on('error', () => resolve({ code: -1, out }));
  });
}
