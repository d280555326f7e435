// The Android JS bundle's size: the Hermes bytecode `expo export --platform android` writes, the
// same build CI checks (scripts/android-bundle.mjs). Printed as android_bundle_mb (10^6 bytes).
import { figure } from './report';

interface AndroidBundle {
  code: number;
  missing: string[];
  bundles: string[];
  bytes: number;
}

export async function runAndroidBundleBench(): Promise<void> {
  const { buildAndroidBundle } = (await import('../../scripts/android-bundle.mjs')) as {
    buildAndroidBundle: () => Promise<AndroidBundle>;
  };
  const { code, bundles, bytes } = await buildAndroidBundle();
  if (code !== 0 || bundles.length === 0) throw new Error(`the Android export failed (exit ${code})`);
  figure('android_bundle_mb', bytes / 1e6, 'MB');
}
