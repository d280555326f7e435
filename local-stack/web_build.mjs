// Whether app/dist holds a web build newer than the app's sources, for `npm start` and the browser
// journeys alike, so the two share one build.
import fs from 'node:fs';
import path from 'node:path';

const buildInputs = ['src', 'index.ts', 'app.json', 'package.json', 'assets', 'plugins'];

function stampFile(appDir) {
  return path.join(appDir, 'dist', '.pelliq-build');
}

function newestMtime(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, name)));
  }
  return newest;
}

/** True when app/dist has a finished build and no source of the app changed after it. */
export function webBuildIsCurrent(appDir) {
  const stamp = stampFile(appDir);
  if (!fs.existsSync(path.join(appDir, 'dist', 'index.html')) || !fs.existsSync(stamp)) return false;
  const built = fs.statSync(stamp).mtimeMs;
  return buildInputs.every((p) => newestMtime(path.join(appDir, p)) <= built);
}

/** Records that the build in app/dist has just finished. */
export function markWebBuilt(appDir) {
  fs.writeFileSync(stampFile(appDir), new Date().toISOString() + '\n');
}
