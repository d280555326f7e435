// The IM session's file store on Android (expo-file-system faked in test/native/).
import { documentRoot, nativeFiles, openHandleCount } from '../../test/native/expo_file_system';
import { fileStore } from './files';
import { replaceFiles } from '../../test/deps';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));

const store = fileStore();
const docs = `file://${documentRoot}`;

beforeEach(() => {
  replaceFiles(null);
  nativeFiles.reset();
});

it('names the documents directory without a trailing slash', () => {
  expect(store.documentsDir()).toBe(docs);
});

it('makes nested directories, and an existing one is fine', () => {
  store.makeDirs(`${docs}/openim/data`);
  store.makeDirs(`${docs}/openim/data`);
  expect(store.dirExists(`${docs}/openim/data`)).toBe(true);
  expect(nativeFiles.isDir(`${documentRoot}/openim`)).toBe(true);
});

it('appends to a log that is not there yet, then to its end', () => {
  store.appendText(`${docs}/logs/sdk.log`, 'one\n');
  store.appendText(`${docs}/logs/sdk.log`, 'two\n');
  expect(nativeFiles.text(`${documentRoot}/logs/sdk.log`)).toBe('one\ntwo\n');
  expect(store.fileSize!(`${docs}/logs/sdk.log`)).toBe(8);
  expect(store.fileSize!(`${docs}/logs/none.log`)).toBe(-1);
});

it('lists the whole tree with sizes, directories without a trailing slash', () => {
  nativeFiles.put(`${documentRoot}/logs/a.log`, 'abc');
  nativeFiles.put(`${documentRoot}/logs/old/b.log`, 'de');
  const entries = store.listTree(`${docs}/logs`);
  expect(entries.map(({ path, isFile, size }) => ({ path, isFile, size }))).toEqual([
    { path: `${docs}/logs/a.log`, isFile: true, size: 3 },
    { path: `${docs}/logs/old`, isFile: false, size: 0 },
    { path: `${docs}/logs/old/b.log`, isFile: true, size: 2 },
  ]);
  expect(entries[0].modifiedMs).toBeGreaterThan(0);
});

it('reads a range of bytes and closes the file, also when the read fails', () => {
  nativeFiles.put(`${documentRoot}/a.log`, 'abcdefgh');
  expect(new TextDecoder().decode(store.readBytes(`${docs}/a.log`, 2, 3))).toBe('cde');
  nativeFiles.failNext('readBytes', new Error('EIO'));
  expect(() => store.readBytes(`${docs}/a.log`, 0, 3)).toThrow('EIO');
  expect(openHandleCount()).toBe(0);
});

it('moves a file over an existing one', () => {
  nativeFiles.put(`${documentRoot}/logs/sdk.log`, 'new');
  nativeFiles.put(`${documentRoot}/logs/sdk.1.log`, 'old');
  store.moveFile!(`${docs}/logs/sdk.log`, `${docs}/logs/sdk.1.log`);
  expect(nativeFiles.paths()).toEqual([`${documentRoot}/logs/sdk.1.log`]);
  expect(nativeFiles.text(`${documentRoot}/logs/sdk.1.log`)).toBe('new');
});

it('opens a file as a source read in ranges, and a missing one fails', async () => {
  nativeFiles.put(`${documentRoot}/p.jpg`, 'jpeg-bytes');
  const source = await store.openSource!(`${docs}/p.jpg`);
  expect(source.size).toBe(10);
  expect(new TextDecoder().decode(await source.read(2, 6))).toBe('eg-b');
  expect(openHandleCount()).toBe(0);
  await expect(store.openSource!(`${docs}/q.jpg`)).rejects.toThrow();
});
