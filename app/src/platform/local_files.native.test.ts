// Whether a local file is there, on Android (expo-file-system faked in test/native/).
import { nativeFiles } from '../../test/native/expo_file_system';
import { fileUri, localFiles } from './local_files';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));

beforeEach(() => nativeFiles.reset());

it.each([
  ['a bare path gains the file scheme', '/data/x/a.m4a', 'file:///data/x/a.m4a'],
  [
    'a name keeps its #, ? and %',
    '/data/x/C#1 为什么? 100%.pdf',
    'file:///data/x/C%231%20%E4%B8%BA%E4%BB%80%E4%B9%88%3F%20100%25.pdf',
  ],
  ['a file URI stays', 'file:///data/x/a.m4a', 'file:///data/x/a.m4a'],
  ['a content URI stays', 'content://media/external/images/1', 'content://media/external/images/1'],
])('fileUri: %s', (_name, given, uri) => {
  expect(fileUri(given)).toBe(uri);
});

it.each<[string, string, boolean]>([
  ['a file there, by path', '/data/x/a.m4a', true],
  ['a file there, by URI', 'file:///data/x/a.m4a', true],
  ['no file there', '/data/x/b.m4a', false],
  ["another phone's path from a message record", 'C:\\Users\\li\\a.m4a', false],
])('exists: %s', (_name, path, there) => {
  nativeFiles.put('/data/x/a.m4a', 'voice');
  expect(localFiles.exists(path)).toBe(there);
});
