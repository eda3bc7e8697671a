// `npm start` runs station/cli.ts: the addresses it listens on decide who on the network reaches it.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

const LISTEN = '0A';

/** An address as /proc/net/tcp{,6} writes it: 32-bit words in host order (little-endian here). */
function addressOf(hex: string): string {
  const bytes = (hex.match(/.{8}/g) ?? []).flatMap((word) =>
    (word.match(/../g) ?? []).reverse().map((byte) => parseInt(byte, 16)),
  );
  if (bytes.length === 4) return bytes.join('.');
  const groups = Array.from({ length: 8 }, (_, i) =>
    (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16),
  );
  return new URL(`http://[${groups.join(':')}]/`).hostname.slice(1, -1);
}

/** The addresses something in this network namespace listens on at TCP `port`. */
function listeningOn(port: number): string[] {
  const addresses: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue; // no IPv6 here
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (!local || state !== LISTEN) continue;
      const [hex = '', portHex = ''] = local.split(':');
      if (parseInt(portHex, 16) === port) addresses.push(addressOf(hex));
    }
  }
  return addresses.sort();
}

const running = new Set<ChildProcess>();

/** Stops the station as Ctrl+C would, and waits until its process has gone. */
function stop(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGINT');
  });
}

afterEach(async () => {
  await Promise.all([...running].map(stop));
});

/** Runs the station's command line on any free port; resolves with its port once it is on the air. */
function startCli(args: readonly string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'station/cli.ts', '--port', '0', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const said: string[] = [];
  return new Promise((resolve, reject) => {
    child.stderr?.on('data', (chunk: Buffer) => said.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the station exited (${code}): ${said.join('')}`)));
    const lines = createInterface({ input: child.stdout ?? process.stdin });
    lines.on('line', (line) => {
      said.push(line);
      const port = /^KESTA FM is on the air at https:\/\/[^/]+:(\d+)\/$/.exec(line)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
  });
}

const LOOPBACK = ['127.0.0.1', '::1'];
const EVERY_INTERFACE = ['0.0.0.0', '::'];

describe('the station command', () => {
  it.each([
    { name: 'by default, loopback only', args: [], reachable: 'loopback' },
    // A name the certificate has already, so the test leaves the station's certificate as it is.
    { name: 'with --host NAME, every interface', args: ['--host', 'localhost'], reachable: 'network' },
  ])(
    'listens $name, and lets the port go when stopped',
    async ({ args, reachable }) => {
      const { child, port } = await startCli(args);
      const addresses = listeningOn(port);
      expect(addresses).toContain(reachable === 'loopback' ? '127.0.0.1' : '0.0.0.0');
      if (reachable === 'loopback') expect(addresses.filter((a) => !LOOPBACK.includes(a))).toEqual([]);
      else expect(addresses.some((a) => EVERY_INTERFACE.includes(a))).toBe(true);
      await stop(child);
      expect(listeningOn(port)).toEqual([]);
    },
    60_000,
  );
});
