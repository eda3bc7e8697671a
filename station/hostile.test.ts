// Requests a hostile or unlucky client can make: each gets its answer, and the station plays on.
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLocalFile, type FileOpener } from './static';
import {
  INDEX_HTML,
  SECRET,
  SERVICE_WORKER,
  attempt,
  eventually,
  listen,
  startTestStation,
  type TestStation,
} from './testing';

const BIG = 64 * 1024;

/** The file system, with a few files that fail the way disks and rebuilds do. */
const unlucky: FileOpener = async (path) => {
  const name = basename(path);
  if (name === 'unopenable.js') {
    throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
  }
  if (name === 'removed.js') await rm(path, { force: true }); // gone just before it is opened
  const file = await openLocalFile(path);
  if (!file) return undefined;
  if (name === 'unlinked.js') await rm(path); // gone once open, as a rebuild empties the folder
  if (name !== 'vanishing.js') return file;
  return {
    ...file,
    // One chunk arrives, then the disk fails.
    read() {
      let sent = false;
      return new Readable({
        read() {
          if (sent) this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
          else this.push(Buffer.alloc(1024, 'x'));
          sent = true;
        },
        destroy(error, callback) {
          file.close().then(() => callback(error), callback);
        },
      });
    },
  };
};

interface Expected {
  /** 0: no answer at all. */
  readonly status: number;
  /** Absent when the answer must carry no Content-Range. */
  readonly range?: string;
  /** The Content-Length, and for a whole GET also the bytes received. */
  readonly length?: number;
  readonly body?: string;
  /** False when the answer must break off after its headers. */
  readonly complete?: boolean;
  /** True when the request fails, which takes one console line. */
  readonly logged?: boolean;
}

interface Row {
  readonly name: string;
  readonly method: 'GET' | 'HEAD';
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly expected: Expected;
}

const targets = [
  { path: '/', text: INDEX_HTML },
  { path: '/sw.js', text: SERVICE_WORKER },
];

/** Range headers and what GET gets for them on a file of `size` bytes; HEAD ignores them. */
function ranges(size: number, text: string): [string, Expected][] {
  const unsatisfiable = { status: 416, range: `bytes */${size}`, length: 0 };
  return [
    ['bytes=5-2', unsatisfiable],
    ['bytes=10-5,0-1', unsatisfiable],
    ['bytes= 5 - 2', unsatisfiable],
    ['bytes=0-99999999999999999999', { status: 206, range: `bytes 0-${size - 1}/${size}`, length: size }],
    ['bytes=-5', { status: 206, range: `bytes ${size - 5}-${size - 1}/${size}`, body: text.slice(-5) }],
    ['items=0-1', { status: 200, length: size, body: text }],
    [`bytes=${size}-`, unsatisfiable],
    ['bytes=0-1,3-4', { status: 200, length: size }],
  ];
}

const rangeRows: Row[] = targets.flatMap(({ path, text }) =>
  ranges(Buffer.byteLength(text), text).flatMap(([range, expected]): Row[] => [
    { name: `GET ${path} Range: ${range}`, method: 'GET', path, headers: { Range: range }, expected },
    {
      name: `HEAD ${path} Range: ${range}`,
      method: 'HEAD',
      path,
      headers: { Range: range },
      expected: { status: 200, length: Buffer.byteLength(text) },
    },
  ]),
);

const BROWSER = { 'Accept-Encoding': 'gzip, deflate, br' };
const notFound = { status: 404 };

const copyRows: Row[] = (
  [
    ['GET', '/index.html.gz'],
    ['GET', '/index.html.br'],
    ['HEAD', '/index.html.br'],
    ['GET', '/index.html%2Ebr'],
    ['GET', '/INDEX.HTML.GZ'],
    ['GET', '/sw.js.gz'],
  ] as const
).map(([method, path]) => ({
  name: `${method} ${path}`,
  method,
  path,
  headers: BROWSER,
  expected: notFound,
}));

const fileRows: Row[] = [
  {
    name: 'a file whose read fails midway',
    method: 'GET',
    path: '/vanishing.js',
    expected: { status: 200, length: BIG, complete: false, logged: true },
  },
  {
    name: 'a file that cannot be opened',
    method: 'GET',
    path: '/unopenable.js',
    expected: { status: 500, logged: true },
  },
  { name: 'a file removed just before it is opened', method: 'GET', path: '/removed.js', expected: notFound },
  {
    name: 'a file removed once it is open',
    method: 'GET',
    path: '/unlinked.js',
    expected: { status: 200, length: BIG },
  },
  { name: 'an empty file', method: 'GET', path: '/empty.txt', expected: { status: 200, length: 0 } },
  {
    name: 'a range of an empty file',
    method: 'GET',
    path: '/empty.txt',
    headers: { Range: 'bytes=0-' },
    expected: { status: 416, range: 'bytes */0', length: 0 },
  },
  {
    name: 'a name longer than the file system allows',
    method: 'GET',
    path: `/${'a'.repeat(300)}`,
    expected: notFound,
  },
  { name: 'a folder', method: 'GET', path: '/assets', expected: notFound },
];

const escapeRows: Row[] = [
  '/../secret.txt',
  '/%2e%2e/secret.txt',
  '/%2E%2E%2Fsecret.txt',
  '/..%2fsecret.txt',
  '/.%2e/secret.txt',
  '/assets/../../secret.txt',
  '/..\\secret.txt',
  '/assets/..%5c..%5csecret.txt',
  '/%5c..%5csecret.txt',
  '/%00/../secret.txt',
  '/index.html%00',
  '/%E0%A4%A',
].map((path) => ({ name: `GET ${path}`, method: 'GET', path, expected: notFound }));

// Links in the build: those that lead out of the root name nothing, whatever they point at.
const linkRows: Row[] = [
  { name: 'a link to a file beside the root', method: 'GET', path: '/passwd.txt', expected: notFound },
  {
    name: 'a file in a linked folder outside the root',
    method: 'GET',
    path: '/certs/key.pem',
    expected: notFound,
  },
  {
    name: 'a page linked from outside the root, asked for without its extension',
    method: 'GET',
    path: '/certs-page',
    expected: notFound,
  },
  {
    name: 'a link out of the root, asked for as its compressed copy',
    method: 'GET',
    path: '/leak.js',
    headers: BROWSER,
    expected: notFound,
  },
  { name: 'a link that loops', method: 'GET', path: '/loop.js', expected: notFound },
  {
    name: 'a link that stays inside the root',
    method: 'GET',
    path: '/alias.js',
    expected: { status: 200, body: 'export {};\n' },
  },
];

describe('hostile and unlucky requests', () => {
  let test: TestStation;
  beforeAll(async () => {
    test = await startTestStation({ openFile: unlucky });
    // Each is there on disk, as a file is whose open or read fails: the station looks before it opens.
    for (const name of ['vanishing.js', 'removed.js', 'unlinked.js', 'unopenable.js']) {
      await writeFile(join(test.root, name), Buffer.alloc(BIG, 'k'));
    }
    await writeFile(join(test.root, 'empty.txt'), '');
    await symlink(join(test.dir, 'secret.txt'), join(test.root, 'passwd.txt'));
    await symlink(test.certDir, join(test.root, 'certs'));
    await mkdir(join(test.dir, 'outside'));
    await writeFile(join(test.dir, 'outside', 'index.html'), SECRET);
    await symlink(join(test.dir, 'outside', 'index.html'), join(test.root, 'certs-page.html'));
    // Only the compressed copy leads out; the plain name is absent.
    await symlink(join(test.dir, 'secret.txt'), join(test.root, 'leak.js.gz'));
    await symlink(join(test.root, 'loop.js'), join(test.root, 'loop.js'));
    await symlink(join(test.root, 'assets', 'index-abc123.js'), join(test.root, 'alias.js'));
  }, 60_000);
  afterAll(() => test.stop());

  async function expectStillPlaying(): Promise<void> {
    const live = await listen(test.station);
    try {
      expect(live.status).toBe(200);
      expect(live.headers['content-type']).toBe('audio/mpeg');
      expect(await eventually(() => live.body().length > 0, 5_000)).toBe(true);
    } finally {
      live.close();
    }
  }

  describe.each([
    ['bad and odd ranges', rangeRows],
    ['the compressed copies, asked for by name', copyRows],
    ['files that fail or are not files', fileRows],
    ['escapes from the root', escapeRows],
    ['links in the root', linkRows],
  ])('%s', (_group, rows) => {
    it.each(rows)('$name', async ({ method, path, headers, expected }) => {
      const logsBefore = test.logs.length;
      const reply = await attempt(test.station, path, { method, headers });

      expect(reply.status).toBe(expected.status);
      expect(reply.headers['content-range']).toBe(expected.range);
      if (expected.length !== undefined)
        expect(Number(reply.headers['content-length'])).toBe(expected.length);
      expect(reply.complete).toBe(expected.complete ?? true);
      if (method === 'HEAD') expect(reply.body.length).toBe(0);
      else if (reply.complete && expected.length !== undefined)
        expect(reply.body.length).toBe(expected.length);
      if (!reply.complete) expect(reply.body.length).toBeLessThan(expected.length ?? Infinity);
      if (expected.body !== undefined) expect(reply.body.toString()).toBe(expected.body);
      expect(reply.body.toString()).not.toContain(SECRET);
      expect(reply.body.toString()).not.toContain('PRIVATE KEY');

      const lines = test.logs.slice(logsBefore);
      if (expected.logged) {
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(path);
      } else {
        expect(lines).toEqual([]);
      }
      await expectStillPlaying();
    });
  });
});
