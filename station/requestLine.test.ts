// Request lines a browser never sends, written on a bare TLS socket: each gets a status line, and
// the connection ends with a close, never a reset that could swallow the answer.
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Station } from './server';
import { INDEX_HTML, SECRET, listen, eventually, startTestStation, type TestStation } from './testing';

interface RawAnswer {
  /** Everything received, headers and body. */
  readonly text: string;
  /**
   * Stays 0 when the received text does not begin with an HTTP/1.1 status line, as when the server
   * closes without answering.
   */
  readonly status: number;
  /**
   * `open` covers both a wait that ran out and a socket error other than ECONNRESET or EPIPE.
   */
  readonly ended: 'closed' | 'reset' | 'open';
}

/**
 * Writes `head` (and `extra` bytes after it, as fast as the socket takes them), then reads until
 * the server ends the connection or `waitMs` pass.
 */
async function raw(
  station: Pick<Station, 'port'>,
  head: string,
  extra = 0,
  waitMs = 5_000,
): Promise<RawAnswer> {
  const socket = connect({ host: '127.0.0.1', port: station.port, rejectUnauthorized: false });
  // The handshake must finish before anything is written. The `error` listener stays on
  // afterwards, but rejecting a settled promise does nothing.
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  // Latin-1 turns each byte into one character, so a chunk boundary cannot split one. Text outside
  // ASCII would not read back as UTF-8.
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // Listens before the first write, so an early answer or close is not missed. The first call of
  // `resolve` counts: Node emits `error` before `close`, so a reset is not overwritten by the
  // `closed` that follows it.
  const ended = new Promise<RawAnswer['ended']>((resolve) => {
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNRESET' || error.code === 'EPIPE' ? 'reset' : 'open'),
    );
    socket.once('close', () => resolve('closed'));
    setTimeout(() => resolve('open'), waitMs);
  });
  socket.write(head);
  const block = Buffer.alloc(64 * 1024, 'a');
  // Sends whole 64 KiB blocks: 10 MiB of `extra` takes 160 of them. A server that hangs up early
  // destroys the socket and ends the loop.
  for (let sent = 0; sent < extra && !socket.destroyed; sent += block.length) {
    // A false return means the socket's buffer is full. Waiting for `drain` alone could hang for
    // good once the server has stopped reading and closed, so `ended` also releases the wait.
    if (!socket.write(block)) {
      await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), ended]);
    }
  }
  if (extra > 0 && !socket.destroyed) socket.write('\r\n\r\n');
  const how = await ended;
  socket.destroy();
  const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 0);
  return { text, status, ended: how };
}

/**
 * Looks only above the first blank line, so body text cannot pass for a header. Names match in any
 * case, the first match wins, and a missing header gives undefined.
 */
function headerOf(text: string, name: string): string | undefined {
  const head = text.split('\r\n\r\n')[0] ?? '';
  const line = head.split('\r\n').find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return line?.slice(name.length + 1).trim();
}

describe('request lines in forms other than a path', () => {
  let test: TestStation;
  let origin: string;
  beforeAll(async () => {
    test = await startTestStation();
    origin = `https://localhost:${test.station.port}`;
  }, 60_000);
  afterAll(() => test.stop());

  // `Connection: close` asks the server to end the connection after its answer. On a connection
  // kept alive, `raw` would go on waiting after the answer had come.
  const get = (target: string, host = 'localhost') =>
    raw(test.station, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

  it('serves an absolute address of its own origin as its path, the page with its policy', async () => {
    for (const address of [
      `${origin}/index.html`,
      `${origin}/`,
      `${origin}`,
      `${origin}/index.html?from=proxy`,
      `HTTPS://LOCALHOST:${test.station.port}/index.html`,
      `https://127.0.0.1:${test.station.port}/index.html`,
      `https://[::1]:${test.station.port}/index.html`,
    ]) {
      // The address names the host; a Host header that disagrees counts for nothing.
      const answer = await get(address, 'elsewhere.example');
      expect(answer.status, address).toBe(200);
      expect(answer.text, address).toContain(INDEX_HTML);
      expect(headerOf(answer.text, 'content-security-policy'), address).toContain("script-src 'self'");
      expect(answer.ended, address).toBe('closed');
    }
    // HEAD brings the stream's headers without its endless body, so the connection can end by
    // itself.
    const live = await raw(
      test.station,
      `HEAD ${origin}/live HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
    );
    expect(live.status).toBe(200);
    expect(headerOf(live.text, 'content-type')).toBe('audio/mpeg');
  });

  it('keeps the path guards for an absolute address', async () => {
    for (const path of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%5c..%5csecret.txt',
      '/index.html.gz',
    ]) {
      const answer = await get(`${origin}${path}`);
      expect(answer.status, path).toBe(404);
      expect(answer.text, path).not.toContain(SECRET);
    }
  });

  // The expected status tells two cases apart: 404 for a well-formed address of some other origin,
  // 400 for one that is malformed or carries user info.
  it.each([
    ['another host', 'https://radio.example/index.html', 404],
    ['another port of this host', 'https://localhost:1/index.html', 404],
    ['the default port, which is not this one', 'https://localhost/index.html', 404],
    ['plain http', 'http://localhost:PORT/index.html', 404],
    ['another scheme', 'ftp://localhost:PORT/index.html', 404],
    ['user info', 'https://user@localhost:PORT/index.html', 400],
    ['an empty host', 'https:///index.html', 400],
    ['a port that is no number', 'https://localhost:http/index.html', 400],
    ['no scheme at all', 'localhost:PORT/index.html', 400],
  ])('answers an address with %s as not ours', async (_name, address, status) => {
    // The port is known only once the station listens, so the table holds PORT in its place. Rows
    // without it go out unchanged.
    const answer = await get(address.replace('PORT', String(test.station.port)));
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain(INDEX_HTML);
    expect(answer.ended).toBe('closed');
  });

  it('refuses a tunnel with 405 and the methods it takes', async () => {
    const answer = await raw(test.station, 'CONNECT localhost:22 HTTP/1.1\r\nHost: localhost:22\r\n\r\n');
    expect(answer.status).toBe(405);
    expect(headerOf(answer.text, 'allow')).toBe('GET, HEAD');
    expect(answer.ended).toBe('closed');
  });

  it('answers a 10 MB header with 431, and closes without a reset', async () => {
    // The head stops inside the X-Padding value, so all the bytes `raw` adds belong to one header.
    // Closing a TCP socket with unread input can send a reset that discards the answer on its way,
    // hence the check on `ended`.
    const answer = await raw(
      test.station,
      'GET / HTTP/1.1\r\nHost: localhost\r\nX-Padding: ',
      10 * 1024 * 1024,
      15_000,
    );
    expect(answer.status).toBe(431);
    expect(answer.ended).toBe('closed');
  });

  it('answers a request line that is no HTTP with 400', async () => {
    const answer = await raw(test.station, 'HELLO\r\n\r\n');
    expect(answer.status).toBe(400);
    expect(answer.ended).toBe('closed');
  });

  // Has to stay last: it shows that the station shared by the tests above still streams after
  // their malformed requests.
  it('still plays after all of them', async () => {
    const live = await listen(test.station);
    try {
      expect(live.status).toBe(200);
      expect(await eventually(() => live.body().length > 0, 5_000)).toBe(true);
    } finally {
      live.close();
    }
  });
});
