// Builds the Android JS bundle (Hermes bytecode) the way a release build does, into a throw-away
// folder, and reports what Metro said about it. Run directly it is the CI check: it fails on any
// build error and on any warning about a module that cannot be found. The app bench imports
// `buildAndroidBundle` for the bundle's size.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const root = path.resolve(import.meta.dirname, '..');

// Metro's and Node's words for an import that leads nowhere; a warning is as bad as an error
// here, as an optional require that resolves to nothing crashes on the phone, not in the build.
const missingModule =
  /unable to resolve module|cannot find module|module not found|failed to resolve|could not be found within the project|not listed in the "exports"/i;

/**
 * Exports the Android bundle of app/ with the company host set (any host: only its presence is
 * checked at build time). Answers the exit code, the lines naming a missing module, the bundle
 * files and their total size in bytes.
 */
export async function buildAndroidBundle({ echo = false } = {}) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelliq-android-bundle-'));
  try {
    const env = {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_PELLIQ_HOST: 'im.example.internal',
    };
    const { code, text } = await new Promise((resolve) => {
      const child = spawn('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
        cwd: path.join(root, 'app'),
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      const take = (stream) => (d) => {
        text += d;
        if (echo) stream.write(d);
      };
      child.stdout.on('data', take(process.stdout));
      child.stderr.on('data', take(process.stderr));
      child.on('close', (c) => resolve({ code: c ?? 1, text }));
    });
    const bundleDir = path.join(out, '_expo', 'static', 'js', 'android');
    const bundles = fs.existsSync(bundleDir) ? fs.readdirSync(bundleDir).filter((f) => /\.(hbc|js)$/.test(f)) : [];
    const bytes = bundles.reduce((sum, f) => sum + fs.statSync(path.join(bundleDir, f)).size, 0);
    const missing = text.split('\n').filter((line) => missingModule.test(line));
    return { code, missing, bundles, bytes };
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { code, missing, bundles, bytes } = await buildAndroidBundle({ echo: true });
  const problems = [];
  if (code !== 0) problems.push(`expo export --platform android exited with ${code}`);
  if (missing.length > 0) problems.push(`missing modules:\n  ${missing.join('\n  ')}`);
  if (code === 0 && bundles.length === 0) problems.push('the export wrote no Android bundle');
  if (problems.length > 0) {
    console.error(`android bundle: ${problems.join('\n')}`);
    process.exitCode = 1;
  } else {
    console.log(`android bundle: ${bundles.join(', ')}, ${(bytes / 1e6).toFixed(1)} MB, no missing module`);
  }
}
