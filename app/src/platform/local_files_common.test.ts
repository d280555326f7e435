/** @jest-environment node */
// The record of the files this device made for its own messages survives a restart of the app.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { nodeFileStore } from '../../test/fakes/node_file_store';
import { OwnMediaPaths } from './local_files_common';
import { replaceFiles } from '../../test/deps';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'own-media-'));
  replaceFiles(nodeFileStore(dir));
});
afterEach(() => {
  replaceFiles(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a later run still knows which message was made from which file; a line cut short is skipped', () => {
  const first = new OwnMediaPaths();
  first.remember('m1', '/docs/voice/1.m4a');
  first.remember('m2', 'file:///cache/周报 "final".pdf');
  fs.appendFileSync(path.join(dir, 'own_media.jsonl'), '["m3", "/cut');
  const later = new OwnMediaPaths();
  expect(['m1', 'm2', 'm3'].map((id) => later.pathOf(id))).toEqual([
    '/docs/voice/1.m4a',
    'file:///cache/周报 "final".pdf',
    null,
  ]);
});

it('without a documents directory it remembers for this run only', () => {
  replaceFiles({ ...nodeFileStore(dir), documentsDir: () => null });
  const paths = new OwnMediaPaths();
  paths.remember('m1', 'blob:http://localhost/1');
  expect(paths.pathOf('m1')).toBe('blob:http://localhost/1');
  expect(new OwnMediaPaths().pathOf('m1')).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([]);
});
