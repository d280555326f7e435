// Downloads on Android (expo-file-system faked in test/native/): into the cache directory, replacing
// a file of the same name, and a failed download reaches the caller with nothing left behind.
import { cacheRoot, nativeFiles } from '../../test/native/expo_file_system';
import { downloader } from './download';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));

beforeEach(() => nativeFiles.reset());

it('names the cache directory without a trailing slash', async () => {
  expect(await downloader.temporaryDir()).toBe(`file://${cacheRoot}`);
});

it('writes the download into the cache, replacing a file already there', async () => {
  const dir = await downloader.temporaryDir();
  nativeFiles.put(`${cacheRoot}/报告 2024.pdf`, 'old');
  nativeFiles.serve('http://h/files/1', 'new');
  await downloader.download('http://h/files/1', `${dir}/报告 2024.pdf`);
  expect(nativeFiles.text(`${cacheRoot}/报告 2024.pdf`)).toBe('new');
});

it('a failed download reaches the caller and writes nothing', async () => {
  const dir = await downloader.temporaryDir();
  await expect(downloader.download('http://h/files/gone', `${dir}/a.pdf`)).rejects.toThrow('404');
  expect(nativeFiles.paths()).toEqual([]);
});
