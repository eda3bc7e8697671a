import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBroadcast } from './broadcast';
import { loadLoopAudio } from './audio';
import {
  findIcecast,
  ICECAST_BURST_BYTES,
  ICECAST_MOUNT,
  startIcecast,
  type IcecastStation,
} from './icecast';
import { startSource } from './icecastSource';
import { firstFrameAt, splitFrames } from './mp3';
import { eventually, fetchOnce, listen, sleep } from './testing';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // ESRCH: no such process
  }
}

describe.skipIf(findIcecast() === null)('a real Icecast for the tests', () => {
  let icecast: IcecastStation;
  const logs: string[] = [];
  beforeAll(async () => {
    icecast = await startIcecast({ port: await freePort(), log: (line) => logs.push(line) });
  }, 30_000);
  afterAll(() => icecast?.close());

  it('streams the source over TLS with a whole burst and the CORS header, and serves the logo', async () => {
    const listening = await listen(icecast, ICECAST_MOUNT);
    await sleep(500);
    listening.close();
    expect(listening.status).toBe(200);
    expect(listening.headers['content-type']).toBe('audio/mpeg');
    expect(listening.headers['access-control-allow-origin']).toBe('*');
    const body = listening.body();
    expect(body.length).toBeGreaterThan(ICECAST_BURST_BYTES - 2048);
    // MP3 frames, once past the burst's first, cut one.
    const sync = firstFrameAt(body);
    expect(sync).toBeGreaterThanOrEqual(0);
    expect(splitFrames(body.subarray(sync)).frames.length).toBeGreaterThan(100);

    const logo = await fetchOnce(icecast, '/public/images/logo.png');
    expect(logo.status).toBe(200);
    expect(logo.headers['content-type']).toBe('image/png');
    expect(logo.headers['access-control-allow-origin']).toBe('*');
  });

  it('keeps its passwords to itself: made for this run, readable by its own account only, never logged', async () => {
    const xml = await readFile(join(icecast.dir, 'icecast.xml'), 'utf8');
    const passwords = [...xml.matchAll(/<(?:source|admin)-password>([^<]*)</g)].map(
      (match) => match[1] ?? '',
    );
    expect(passwords).toHaveLength(2);
    expect(new Set(passwords).size).toBe(2);
    for (const password of passwords) {
      expect(password.length).toBeGreaterThanOrEqual(32);
      expect(logs.join('\n')).not.toContain(password);
    }
    for (const path of [icecast.dir, join(icecast.dir, 'icecast.xml'), join(icecast.dir, 'icecast.pem')]) {
      expect(statSync(path).mode & 0o077, path).toBe(0);
    }
    const pem = await readFile(join(icecast.dir, 'icecast.pem'), 'utf8');
    expect(pem.indexOf('BEGIN CERTIFICATE')).toBeLessThan(pem.indexOf('PRIVATE KEY'));

    // A source with the stock password gets nowhere.
    const broadcast = startBroadcast(
      await loadLoopAudio(join(import.meta.dirname, '..', '.cache', 'station-audio'), () => undefined),
    );
    // The plain socket, the one that is not the listeners' TLS port.
    const port = [...xml.matchAll(/<port>(\d+)<\/port>/g)]
      .map((match) => Number(match[1]))
      .find((p) => p !== icecast.port);
    expect(port).toBeDefined();
    const intruder = startSource({
      host: '127.0.0.1',
      port: port ?? 0,
      mount: ICECAST_MOUNT,
      password: 'hackme',
      broadcast,
    });
    await expect(intruder.accepted).rejects.toThrow(/401/);
    await intruder.stop();
    broadcast.stop();
  });

  it('a source drop: open listeners are closed cleanly, the mount answers 404, then streams again', async () => {
    const before = await listen(icecast);
    const drop = icecast.dropSource(1);
    expect(await eventually(() => before.outcome() !== 'open', 2000)).toBe(true);
    expect(before.outcome()).toBe('ended');
    expect((await fetchOnce(icecast, ICECAST_MOUNT)).status).toBe(404);
    const { goneAt, backAt } = await drop;
    expect(backAt - goneAt).toBeGreaterThanOrEqual(1000);
    const after = await listen(icecast);
    await sleep(300);
    after.close();
    expect(after.status).toBe(200);
    expect(after.body().length).toBeGreaterThan(0);
  }, 15_000);

  it('a restart: refused meanwhile, then streaming again from a new process', async () => {
    const pid = icecast.pid;
    const before = await listen(icecast);
    const restart = icecast.restart(1);
    expect(await eventually(() => before.outcome() !== 'open', 5000)).toBe(true);
    await expect(fetchOnce(icecast, ICECAST_MOUNT)).rejects.toThrow(/ECONNREFUSED/);
    await restart;
    expect(icecast.pid).not.toBe(pid);
    if (pid !== null) expect(isAlive(pid)).toBe(false);
    const after = await listen(icecast);
    await sleep(300);
    after.close();
    expect(after.status).toBe(200);
    expect(after.body().length).toBeGreaterThan(0);
  }, 20_000);

  it('rejects an outage that is not a positive number of seconds', async () => {
    await expect(icecast.dropSource(0)).rejects.toThrow(RangeError);
    await expect(icecast.restart(Number.NaN)).rejects.toThrow(RangeError);
  });

  it('closes: its process is gone and its files removed', async () => {
    const pid = icecast.pid;
    expect(pid).not.toBeNull();
    await icecast.close();
    if (pid !== null) expect(isAlive(pid)).toBe(false);
    expect(existsSync(icecast.dir)).toBe(false);
  });
});
