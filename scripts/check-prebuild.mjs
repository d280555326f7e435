// Generates the Android project from app.json into a throw-away folder and checks that the manifest
// carries what the app needs on a device: network, microphone, audio routing and plain-http access
// to the company servers. Also checks that a prebuild without the company host setting stops.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const work = fs.mkdtempSync(path.join(root, '.tmp-prebuild-'));

/** Ends the check as failed; the throw-away folder is still removed (process.exit would skip that). */
class CheckFailed extends Error {}
function fail(message) {
  throw new CheckFailed(message);
}

/** The attributes of the call's foreground service in `manifest`; null when it is not declared. */
function callService(manifest) {
  for (const [, attrs] of manifest.matchAll(/<service\b([^>]*)>/g)) {
    const found = Object.fromEntries([...attrs.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    if (found['android:name'] === 'app.notifee.core.ForegroundService') return found;
  }
  return null;
}

try {
  for (const f of ['app.json', 'package.json', 'index.ts', 'tsconfig.json', 'plugins']) {
    fs.cpSync(path.join(root, 'app', f), path.join(work, f), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  const template = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  const args = ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'];
  // Pin the bare template of our SDK version instead of the newer one bundled with the CLI.
  const packed = execFileSync('npm', ['pack', template, '--pack-destination', work, '--silent'], { encoding: 'utf8' });
  args.push('--template', path.join(work, packed.trim().split('\n').pop()));
  const prebuild = (host) => {
    const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' };
    delete env.EXPO_PUBLIC_PELLIQ_HOST;
    if (host !== undefined) env.EXPO_PUBLIC_PELLIQ_HOST = host;
    return spawnSync('npx', args, { cwd: work, encoding: 'utf8', env });
  };

  // Without the host an Android build would talk to 127.0.0.1, the phone itself.
  const unset = prebuild(undefined);
  if (unset.status === 0 || !`${unset.stdout}${unset.stderr}`.includes('EXPO_PUBLIC_PELLIQ_HOST is not set')) {
    fail('a prebuild without EXPO_PUBLIC_PELLIQ_HOST did not stop with the host message');
  }
  console.log('prebuild without EXPO_PUBLIC_PELLIQ_HOST stops with the host message');

  // 127.0.0.1 asked for explicitly (an emulator, adb reverse) is a choice, not a mistake.
  const built = prebuild('127.0.0.1');
  if (built.status !== 0) {
    fail(`prebuild failed:\n${built.stdout}${built.stderr}`);
  }
  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const wanted = [
    'android.permission.INTERNET',
    'android.permission.RECORD_AUDIO',
    'android.permission.MODIFY_AUDIO_SETTINGS',
    'android:usesCleartextTraffic="true"',
    // The call's foreground service and its ongoing notification.
    ...['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MICROPHONE', 'POST_NOTIFICATIONS'].map(
      (p) => `<uses-permission android:name="android.permission.${p}"/>`,
    ),
  ];
  const missing = wanted.filter((w) => !manifest.includes(w));
  if (missing.length > 0) {
    fail(`prebuild manifest lacks: ${missing.join(', ')}`);
  }
  console.log(`prebuild manifest has ${wanted.join(', ')}`);

  // The call's foreground service, of the microphone type in place of the library's short one,
  // stopping with the app's task; without it Android 14 refuses the service or takes the microphone.
  const service = callService(manifest);
  const serviceWants = {
    'android:foregroundServiceType': 'microphone',
    'tools:replace': 'android:foregroundServiceType',
    'android:stopWithTask': 'true',
    'android:exported': 'false',
  };
  const wrong = Object.entries(serviceWants).filter(([name, value]) => service?.[name] !== value);
  if (service === null || wrong.length > 0) {
    fail(
      `prebuild manifest's call service is ${service === null ? 'missing' : `wrong in ${wrong.map(([n]) => n).join(', ')}`}`,
    );
  }
  if (!/<manifest[^>]*xmlns:tools="http:\/\/schemas\.android\.com\/tools"/.test(manifest)) {
    fail('prebuild manifest has no tools namespace for the call service');
  }
  console.log('prebuild manifest declares the call service as a microphone foreground service');
} catch (e) {
  if (!(e instanceof CheckFailed)) throw e;
  console.error(e.message);
  process.exitCode = 1;
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
