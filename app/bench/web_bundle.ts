// Builds bench-only entries the way the web build resolves the app: react-native as
// react-native-web, `.web` files before the others, production React. The benches use esbuild
// (seconds) rather than a full Expo export (minutes); the app code they run is the same.
import fs from 'node:fs';
import path from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const appDir = path.resolve(import.meta.dirname, '..');

const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.mjs', '.cjs', '.json'];

function common(): BuildOptions {
  return {
    bundle: true,
    absWorkingDir: appDir,
    resolveExtensions: webExtensions,
    alias: { 'react-native': 'react-native-web' },
    mainFields: ['browser', 'module', 'main'],
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      'process.env.EXPO_PUBLIC_PELLIQ_HOST': '""',
    },
    // Some packages ship JSX in .js files.
    loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file', '.jpg': 'file', '.gif': 'file' },
    jsx: 'automatic',
    logLevel: 'error',
    legalComments: 'none',
  };
}

/**
 * Bundles `entry` (a path under app/) into `outDir` with an index.html that loads it; answers
 * the directory.
 */
export async function buildBrowserPage(entry: string, outDir: string, title: string, minify = true): Promise<string> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  await build({
    ...common(),
    entryPoints: { bench: path.resolve(appDir, entry) },
    outdir: outDir,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    minify,
    alias: { ...common().alias, crypto: path.join(appDir, 'bench', 'browser_crypto.ts') },
    define: { ...common().define, global: 'globalThis', 'process.env': '{}' },
  });
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<style>html,body,#root{height:100%;margin:0}#root{display:flex}</style></head>' +
      '<body><div id="root"></div><script src="bench.js"></script></body></html>\n',
  );
  return outDir;
}

/** Bundles `entry` for Node with the web build's module choices; answers the written file. */
export async function buildNodeScript(entry: string, outFile: string): Promise<string> {
  await build({
    ...common(),
    entryPoints: [path.resolve(appDir, entry)],
    outfile: outFile,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'bundle',
  });
  return outFile;
}
