/*
 * Starts a station over HTTPS and checks its answers from outside, by status, headers and body.
 * One station, started once with `kesta.lan` as its public name, serves the whole first group,
 * whose tests only read from it and so do not depend on their order. The page and script bodies
 * are compared with the texts the test helpers export, the logo with the file in the source tree.
 * The last group starts a station of its own, because it needs a root folder that does not exist.
 */
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERMISSIONS_POLICY } from './headers';
import { INDEX_HTML, SERVICE_WORKER, fetchOnce, startTestStation, type TestStation } from './testing';

describe('the station server', () => {
  let test: TestStation;
  beforeAll(async () => {
    test = await startTestStation({
      hostnames: ['kesta.lan'],
      streamHost: 'kesta.lan',
      artworkHost: 'kesta.lan:8443',
    });
  }, 60_000);
  afterAll(() => test.stop());

  it('serves the app with revalidation for pages and the service worker, and long caching for hashed assets', async () => {
    // Type and cache values are matched as substrings, so a charset or a max-age beside them does
    // not fail the test.
    const cases = [
      ['/', 'text/html', 'no-cache'],
      ['/index.html', 'text/html', 'no-cache'],
      ['/sw.js', 'text/javascript', 'no-cache'],
      ['/assets/index-abc123.js', 'text/javascript', 'immutable'],
    ] as const;
    for (const [path, type, cache] of cases) {
      const reply = await fetchOnce(test.station, path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers['content-type'], path).toContain(type);
      expect(reply.headers['cache-control'], path).toContain(cache);
      expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
      expect(reply.headers['referrer-policy'], path).toBe('no-referrer');
    }
    expect((await fetchOnce(test.station, '/')).body.toString()).toContain('<title>KESTA FM</title>');
    expect((await fetchOnce(test.station, '/no-such-page')).status).toBe(404);
  });

  it('puts the page policy on HTML only, naming the origins the app was built for', async () => {
    // The Host sent here is not `kesta.lan`, so the origins found in the policy must come from the
    // station's options and not from the request.
    const page = await fetchOnce(test.station, '/', { headers: { Host: '127.0.0.1:8443' } });
    const policy = page.headers['content-security-policy'];
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('media-src https://kesta.lan:8443 blob:');
    expect(policy).toContain("connect-src 'self' https://kesta.lan:8443");
    expect(policy).toContain("require-trusted-types-for 'script'; trusted-types kesta");
    expect((await fetchOnce(test.station, '/sw.js')).headers['content-security-policy']).toBeUndefined();
  });

  // Each row pairs the header sent with the coding expected back. `br;q=0` forbids Brotli, so gzip
  // is next; coding names match in any case; `identity` or no header at all leaves the body
  // uncoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ] as const)(
    'answers Accept-Encoding %s with the copy coded %s, as the same page',
    async (accept, coding) => {
      // The bodies are unpacked here by the coding the row expects, so a body coded in another way
      // than its header says fails too.
      const unpack = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };
      for (const [path, text] of [
        ['/', INDEX_HTML],
        ['/sw.js', SERVICE_WORKER],
      ] as const) {
        const reply = await fetchOnce(test.station, path, {
          headers: accept ? { 'Accept-Encoding': accept } : {},
        });
        expect(reply.status, path).toBe(200);
        expect(reply.headers['content-encoding'], path).toBe(coding);
        // Expected on uncoded answers as well: without it a shared cache could hand a stored
        // Brotli copy to a client that cannot read it.
        expect(reply.headers.vary, path).toBe('Accept-Encoding');
        expect(unpack[coding ?? 'none'](reply.body).toString(), path).toBe(text);
        // Compares presence with presence: the page must carry a policy in every coding, and the
        // script must have none.
        expect(reply.headers['content-security-policy'] !== undefined, path).toBe(path === '/');
      }
    },
  );

  it('revalidates by ETag, and gives a range only of the version If-Range names', async () => {
    const first = await fetchOnce(test.station, '/sw.js');
    const etag = String(first.headers.etag);
    const lastModified = String(first.headers['last-modified']);
    // Each row gives the headers, the status and the body length. One matching tag in a list is
    // enough for 304. `bytes=0-3` includes both ends, hence 4 bytes, and is honoured only when
    // If-Range holds the current modification date; an older date or even the current ETag brings
    // the whole file. `SERVICE_WORKER.length` counts characters, which equals the byte count only
    // while that text is ASCII.
    const cases = [
      [{ 'If-None-Match': etag }, 304, 0],
      [{ 'If-None-Match': `"other", ${etag}` }, 304, 0],
      [{ 'If-None-Match': '"other"' }, 200, SERVICE_WORKER.length],
      [{ Range: 'bytes=0-3', 'If-Range': lastModified }, 206, 4],
      [{ Range: 'bytes=0-3', 'If-Range': 'Thu, 01 Jan 1970 00:00:00 GMT' }, 200, SERVICE_WORKER.length],
      [{ Range: 'bytes=0-3', 'If-Range': etag }, 200, SERVICE_WORKER.length],
    ] as const;
    for (const [headers, status, length] of cases) {
      const reply = await fetchOnce(test.station, '/sw.js', { headers });
      expect([reply.status, reply.body.length], JSON.stringify(headers)).toEqual([status, length]);
    }
  });

  it('never reflects an unknown Host header into the policy', async () => {
    // Besides a plain foreign name, these try a foreign port, a name that merely starts with
    // `localhost`, and the station's own name placed as user info before a foreign host.
    for (const host of [
      'evil.example',
      'evil.example:8443',
      'localhost.evil.example',
      'kesta.lan@evil.example',
    ]) {
      const page = await fetchOnce(test.station, '/', { headers: { Host: host } });
      const policy = String(page.headers['content-security-policy']);
      expect(policy, host).not.toContain('evil');
      expect(policy, host).toContain('media-src https://kesta.lan:8443 blob:');
    }
  });

  it('isolates the app from other origins, and leaves the stream and the logo open to them', async () => {
    // Includes a path that answers 404, since error answers must carry the isolation headers too.
    const own = ['/', '/index.html', '/sw.js', '/assets/index-abc123.js', '/no-such-page'];
    for (const path of own) {
      const reply = await fetchOnce(test.station, path);
      expect(reply.headers['cross-origin-opener-policy'], path).toBe('same-origin');
      expect(reply.headers['cross-origin-resource-policy'], path).toBe('same-origin');
      expect(reply.headers['permissions-policy'], path).toBe(PERMISSIONS_POLICY);
    }
    // The stream is asked for with HEAD because the body of a GET would not end.
    const shared = [
      await fetchOnce(test.station, '/public/images/logo.png'),
      await fetchOnce(test.station, '/live', { method: 'HEAD' }),
    ];
    for (const reply of shared) {
      expect(reply.status).toBe(200);
      expect(reply.headers['cross-origin-resource-policy']).toBeUndefined();
      expect(reply.headers['access-control-allow-origin']).toBe('*');
    }
    // A self-signed certificate under HSTS could not be clicked through in a browser again.
    for (const reply of [...shared, await fetchOnce(test.station, '/')]) {
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('serves the station logo', async () => {
    const reply = await fetchOnce(test.station, '/public/images/logo.png');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    // The folder name is doubled because the inner `public` is part of the URL path,
    // `/public/images/logo.png`.
    const built = join(import.meta.dirname, '..', 'public', 'public', 'images', 'logo.png');
    expect(reply.body.equals(await readFile(built))).toBe(true);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('accepts only reading methods, and answers a cross-origin preflight for the stream', async () => {
    expect((await fetchOnce(test.station, '/live', { method: 'POST' })).status).toBe(405);
    expect((await fetchOnce(test.station, '/', { method: 'DELETE' })).status).toBe(405);
    // The preflight is allowed for a foreign origin through the wildcard, without naming that
    // origin.
    const preflight = await fetchOnce(test.station, '/live', {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
  });

  it('presents a certificate that verifies for localhost against itself', async () => {
    // The station's own certificate serves as the only trusted root, so this request runs with
    // verification on.
    const ca = await readFile(join(test.certDir, 'cert.pem'), 'utf8');
    const status = await new Promise<number>((resolve, reject) => {
      // Connects by IP address, while `servername` makes TLS check the certificate against
      // `localhost`. `agent: false` forces a new connection, so the handshake really takes place.
      const req = request(
        { host: '127.0.0.1', servername: 'localhost', port: test.station.port, path: '/', ca, agent: false },
        (res) => {
          // Drains the unused body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(200);
  });
});

describe('a station without a built app', () => {
  it('still plays, and answers pages with 404', async () => {
    // Started inside the test and stopped in `finally`, so a failed expectation does not leave it
    // running.
    const test = await startTestStation({ root: '/nonexistent/kesta-dist' });
    try {
      expect((await fetchOnce(test.station, '/')).status).toBe(404);
      expect((await fetchOnce(test.station, '/live', { method: 'HEAD' })).status).toBe(200);
    } finally {
      await test.stop();
    }
  }, 30_000);
});
