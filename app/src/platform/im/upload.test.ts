// The upload's part reader and queue with a fake file, a fake object API and fake part requests:
// how much of a file is held at once, how many parts are on their way, the per-part limit, and the
// parts' addresses.
import SparkMD5 from 'spark-md5';
import type { ByteSource } from '../files_common';
import { partHashes, partRanges, sendParts, uploadObject, withQuery, type PartPut } from './upload';

/** A file of `size` bytes that counts what is read and how much is held by unfinished parts. */
function fakeFile(size: number) {
  const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);
  const reads: Array<[number, number]> = [];
  const source: ByteSource = {
    size,
    read: async (start, end) => {
      reads.push([start, end]);
      return bytes.slice(start, end);
    },
  };
  return { bytes, reads, source };
}

/** A part request the test finishes, fails or lets hang; it ends with an error when aborted. */
interface HeldPut {
  url: string;
  body: Uint8Array;
  onProgress: () => void;
  finish(): void;
  fail(error: Error): void;
}

function heldPuts() {
  const held: HeldPut[] = [];
  let open = 0;
  let most = 0;
  const put: PartPut = ({ url, body, onProgress, signal }) =>
    new Promise<void>((resolve, reject) => {
      open++;
      most = Math.max(most, open);
      const end = (error: Error | null) => {
        open--;
        if (error === null) resolve();
        else reject(error);
      };
      signal.addEventListener('abort', () => end(new Error('aborted')));
      held.push({ url, body: body as Uint8Array, onProgress, finish: () => end(null), fail: (e) => end(e) });
    });
  return { held, put, open: () => open, most: () => most };
}

/** The object API of the server: part size, initiate with one signed address per part, complete. */
function fakeObjectApi(partSize: number) {
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const path = String(input).replace('http://im', '');
    const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
    posts.push({ path, body });
    const reply = (data: unknown) => ({ ok: true, json: async () => ({ errCode: 0, data }) }) as Response;
    if (path === '/object/part_size') return reply({ size: partSize });
    if (path === '/object/initiate_multipart_upload') {
      const parts = Math.ceil((body.size as number) / partSize);
      return reply({
        upload: {
          uploadID: 'u1',
          sign: {
            url: 'http://im/part',
            query: [{ key: 'sign', values: ['s'] }],
            parts: Array.from({ length: parts }, (_, i) => ({ partNumber: i + 1, url: `http://im/part/${i + 1}` })),
          },
        },
      });
    }
    return reply({ url: 'http://im/object/me/f.bin' });
  });
  return posts;
}

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reading a file for an upload', () => {
  it.each<[number, number, Array<[number, number]>]>([
    [
      10,
      4,
      [
        [0, 4],
        [4, 8],
        [8, 10],
      ],
    ],
    [
      8,
      4,
      [
        [0, 4],
        [4, 8],
      ],
    ],
    [3, 4, [[0, 3]]],
  ])('%i bytes in parts of %i', (size, partSize, ranges) => {
    expect(partRanges(size, partSize)).toEqual(ranges);
  });

  it('hashes part by part, reading each range once', async () => {
    const { bytes, reads, source } = fakeFile(10);
    const hashes = await partHashes(source, partRanges(10, 4));
    expect(reads).toEqual([
      [0, 4],
      [4, 8],
      [8, 10],
    ]);
    expect(hashes).toEqual(
      [bytes.slice(0, 4), bytes.slice(4, 8), bytes.slice(8)].map((b) => SparkMD5.ArrayBuffer.hash(b.buffer)),
    );
  });

  it('a 20-part file goes up with at most 3 parts read and on their way at once, then completes', async () => {
    const posts = fakeObjectApi(100);
    const { bytes, reads, source } = fakeFile(2_000);
    const puts = heldPuts();
    let url: string | null = null;
    void uploadObject({
      apiAddr: 'http://im',
      token: 't',
      userID: 'me',
      name: 'f.bin',
      source,
      inFlight: 3,
      partMs: 60_000,
      put: puts.put,
    }).then((u) => (url = u));
    await flush();
    // The hashing pass has read every part once, one at a time.
    expect(reads).toHaveLength(20 + 3);
    let done = 0;
    while (done < 20) {
      expect(puts.open()).toBeLessThanOrEqual(3);
      // Parts read for sending but not yet sent: never more than the parts in flight.
      expect(reads.length - 20 - done).toBeLessThanOrEqual(3);
      puts.held[done].finish();
      done++;
      await flush();
    }
    expect(puts.most()).toBe(3);
    // No read holds more of the file than one part: a file is never in memory whole.
    expect(reads.filter(([start, end]) => end - start > 100)).toEqual([]);
    expect(url).toBe('http://im/object/me/f.bin');
    const sent = new Uint8Array(2_000);
    for (const p of puts.held) sent.set(p.body, (Number(p.url.split('/part/')[1].split('?')[0]) - 1) * 100);
    expect(Buffer.from(sent).equals(Buffer.from(bytes))).toBe(true);
    expect(puts.held[0].url).toBe('http://im/part/1?sign=s');
    expect(posts.map((p) => p.path)).toEqual([
      '/object/part_size',
      '/object/initiate_multipart_upload',
      '/object/complete_multipart_upload',
    ]);
  });
});

describe('the part queue', () => {
  function queue(count: number, partMs = 10_000) {
    const puts = heldPuts();
    const started: number[] = [];
    let outcome: 'pending' | 'done' | Error = 'pending';
    void sendParts({
      count,
      inFlight: 3,
      partMs,
      send: async (i, onProgress, signal) => {
        started.push(i);
        await puts.put({ url: `part/${i}`, headers: {}, body: new Uint8Array(), onProgress, signal });
      },
    }).then(
      () => (outcome = 'done'),
      (e: Error) => (outcome = e),
    );
    return { puts, started, outcome: () => outcome };
  }

  it('a part with no progress for the limit fails the upload; progress starts the limit again', async () => {
    const q = queue(5);
    await flush();
    expect(q.started).toEqual([0, 1, 2]);
    await jest.advanceTimersByTimeAsync(9_999);
    q.puts.held.forEach((p) => p.onProgress());
    await jest.advanceTimersByTimeAsync(9_999);
    expect(q.outcome()).toBe('pending');
    q.puts.held[0].onProgress();
    q.puts.held[1].onProgress();
    await jest.advanceTimersByTimeAsync(1);
    // Part 3 went quiet: it fails, the others are aborted and nothing more starts.
    expect(q.outcome()).toEqual(expect.objectContaining({ message: expect.stringContaining('part 3 timed out') }));
    expect(q.puts.open()).toBe(0);
    expect(q.started).toEqual([0, 1, 2]);
  });

  it('a failed part aborts the parts under way and starts no more', async () => {
    const q = queue(6);
    await flush();
    q.puts.held[0].finish();
    await flush();
    expect(q.started).toEqual([0, 1, 2, 3]);
    q.puts.held[2].fail(new Error('HTTP 500'));
    await flush();
    expect(q.outcome()).toEqual(expect.objectContaining({ message: 'HTTP 500' }));
    expect(q.puts.open()).toBe(0);
    expect(q.started).toEqual([0, 1, 2, 3]);
  });

  it('each finished part makes room for the next; a slow upload that keeps moving never times out', async () => {
    const q = queue(4, 10_000);
    await flush();
    for (let t = 0; t < 10; t++) {
      await jest.advanceTimersByTimeAsync(9_000);
      q.puts.held.forEach((p) => p.onProgress());
    }
    expect(q.outcome()).toBe('pending');
    for (let i = 0; i < 4; i++) {
      q.puts.held[i].finish();
      await flush();
    }
    expect(q.started).toEqual([0, 1, 2, 3]);
    expect(q.outcome()).toBe('done');
  });
});

describe('the object API calls', () => {
  /** The object API, but the call to `path` answers nothing until it is aborted. */
  function apiSilentAt(path: string) {
    const answered = fakeObjectApi(100);
    const real = jest.mocked(globalThis.fetch).getMockImplementation()!;
    jest
      .mocked(globalThis.fetch)
      .mockImplementation((input, init) =>
        String(input).endsWith(path)
          ? new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            )
          : real(input, init),
      );
    return answered;
  }

  it.each(['/object/part_size', '/object/initiate_multipart_upload', '/object/complete_multipart_upload'])(
    'a call of %s that never answers fails the upload at the part limit',
    async (path) => {
      apiSilentAt(path);
      const puts = heldPuts();
      let outcome: 'pending' | string | Error = 'pending';
      void uploadObject({
        apiAddr: 'http://im',
        token: 't',
        userID: 'me',
        name: 'f.bin',
        source: fakeFile(250).source,
        inFlight: 3,
        partMs: 10_000,
        put: puts.put,
      }).then(
        (url) => (outcome = url),
        (e: Error) => (outcome = e),
      );
      await flush();
      puts.held.forEach((p) => p.finish());
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome).toEqual(expect.objectContaining({ errCode: 10000, message: expect.stringContaining(path) }));
    },
  );
});

describe('part addresses', () => {
  test.each([
    ['http://h/o/put', [{ key: 'uploadID', values: ['u 1'] }], 'http://h/o/put?uploadID=u%201'],
    [
      'http://h/o/put?a=1&b=2#x',
      [
        { key: 'b', values: ['3'] },
        { key: 'c', values: ['&'] },
      ],
      'http://h/o/put?a=1&b=3&c=%26#x',
    ],
    ['http://h/o/put?a=1', [], 'http://h/o/put?a=1'],
  ])('upload query of %s', (address, params, expected) => {
    expect(withQuery(address, params)).toBe(expected);
  });
});
