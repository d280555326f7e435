// Downloads on Android (expo-file-system faked in test/native/): into the cache directory, replacing
// a file of the same name, and a failed download reaches the caller with nothing left behind.
import { cacheRoot, nativeFiles } from '../../test/native/expo_file_system';
import { nativeIntents } from '../../test/native/expo_intent_launcher';
import { downloader } from './download';
import { localFiles } from './local_files';
import { fileOpener } from './opener';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));
jest.mock('expo-intent-launcher', () => jest.requireActual('../../test/native/expo_intent_launcher'));

beforeEach(() => {
  nativeFiles.reset();
  nativeIntents.reset();
});

it('names the cache directory as a plain path without a trailing slash', async () => {
  expect(await downloader.temporaryDir()).toBe(cacheRoot);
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

// The chat saves a download under the sender's name in the temporary directory; a name is any text
// but a path separator or a control character.
it.each(['周报 终版.pdf', 'C#入门.pdf', '完成率100%.xlsx', 'a%20b.txt', '为什么?.docx', "it's (1) & [2].zip"])(
  'a download named %s lands under exactly that name and opens',
  async (name) => {
    const path = `${await downloader.temporaryDir()}/${name}`;
    nativeFiles.serve('http://h/files/1', 'content');
    await downloader.download('http://h/files/1', path);
    expect(nativeFiles.paths()).toEqual([`${cacheRoot}/${name}`]);
    expect(localFiles.exists(path)).toBe(true);
    expect(await fileOpener.open(path, name)).toBe('done');
    expect(nativeFiles.pathOfContentUri(String(nativeIntents.started[0].params.data))).toBe(`${cacheRoot}/${name}`);
  },
);
