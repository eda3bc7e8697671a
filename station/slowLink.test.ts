/*
 * Runs the slow link between a plain TCP client and an upper-casing server, all on loopback. The
 * helpers push their teardown onto a shared list, which is emptied after each test.
 */
import { once } from 'node:events';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startSlowLink, type SlowLink } from './slowLink';

const DELAY_MS = 300;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: server.close() calls back only once its connections are gone, so the relay that
  // holds them must close before the server behind it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server that answers every chunk with the same bytes, upper-cased. */
async function shouter(): Promise<number> {
  const server = createServer((socket) => {
    socket.on('data', (chunk: Buffer) => socket.write(chunk.toString().toUpperCase()));
    socket.on('end', () => socket.end());
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

async function link(targetPort: number): Promise<SlowLink> {
  const made = await startSlowLink({ port: 0, targetPort, delayMs: DELAY_MS });
  // The second test closes the relay itself, so this closes it again; server.close() on a stopped
  // server still calls back, so it resolves.
  cleanups.push(() => made.close());
  return made;
}

/** Everything the socket receives until the other side ends. */
async function readAll(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await once(socket, 'end');
  return text;
}

describe('slow link', () => {
  it('relays both ways, in order, each chunk held back each way', async () => {
    const relay = await link(await shouter());
    const client = connect({ port: relay.port, host: '127.0.0.1' });
    cleanups.push(() => void client.destroy());
    await once(client, 'connect');
    const sentAt = Date.now();
    // Stamped when the chunk arrives, not when the promise is awaited further down.
    const firstBack = once(client, 'data').then(() => Date.now());
    client.write('one ');
    client.write('two ');
    client.end('three');
    // Attached before anything is awaited, so no reply is missed.
    const all = readAll(client);
    // There and back: at least twice the delay, whatever the machine's load.
    expect((await firstBack) - sentAt).toBeGreaterThanOrEqual(2 * DELAY_MS - 5);
    // Compares the joined text, since TCP may merge or split the three writes.
    expect(await all).toBe('ONE TWO THREE');
    expect(relay.connections).toBe(1);
  });

  it('ends the connections it relays when closed', async () => {
    const relay = await link(await shouter());
    const client = connect({ port: relay.port, host: '127.0.0.1' });
    await once(client, 'connect');
    // Listens before closing, as the event may fire while close() is still awaited.
    const closed = once(client, 'close');
    await relay.close();
    await closed;
    expect(client.destroyed).toBe(true);
  });
});
