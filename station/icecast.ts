// A real Icecast 2.4 (Debian's icecast2) for the tests and the bench: a config in a fresh temp dir
// with passwords made for this run, one process run as an unprivileged user and stopped by its PID,
// and the station's own source client on the mount.
import { Mp3Encoder } from '@breezystack/lamejs';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { accessSync, constants, statSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BITRATE_KBPS, loadLoopAudio } from './audio';
import { startBroadcast, type Broadcast } from './broadcast';
import { ensureCertificate } from './cert';
import { STREAM_PORT } from './csp';
import { startSource, type IcecastSource } from './icecastSource';

export const ICECAST_MOUNT = '/live';
/** Icecast's default, about four seconds at 128 kbps. */
export const ICECAST_BURST_BYTES = 65535;

export interface IcecastOptions {
  /** The listeners' TLS port; the app's stream port by default. */
  readonly port?: number;
  /** Where the station keeps its self-signed certificate, which Icecast presents too. */
  readonly certDir?: string;
  /** The account Icecast runs as when this process is root: Icecast refuses to run as root. */
  readonly user?: string;
  /**
   * A file of this many seconds of silence that the mount falls back to while its source is away:
   * Icecast moves its listeners there without closing them, sends the file at its own flat rate,
   * several times real time, and moves them back when the source returns.
   */
  readonly fallbackSeconds?: number;
  /** Listeners the mount takes at most; a listener past that is answered 403. */
  readonly maxListeners?: number;
  readonly log?: (line: string) => void;
}

/** When the stream went away and when it was available again, as `Date.now()`. */
export interface Outage {
  readonly goneAt: number;
  readonly backAt: number;
}

export interface IcecastStation {
  readonly port: number;
  readonly streamUrl: string;
  /** Holds the config, the PEM, the web root and the logs; removed by close(). */
  readonly dir: string;
  /** The server's process while it runs. */
  readonly pid: number | null;
  /** The encoder drops: its PUT ends (the mount answers 404), and after `seconds` it connects again. */
  dropSource(seconds: number): Promise<Outage>;
  /** The server stops, its port refuses connections for `seconds`, then it starts again with its source. */
  restart(seconds: number): Promise<Outage>;
  /** The mount's listener limit from now on, as a config reload sets it; listeners already in stay. */
  setMaxListeners(count: number): Promise<void>;
  /** Ends the connection of every listener whose User-Agent contains `agent`; resolves with how many. */
  dropListeners(agent: string): Promise<number>;
  close(): Promise<void>;
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = '127.0.0.1';
const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
// The burst is cut at Icecast's own buffer boundaries (up to 2 KiB each): one more buffer covers it.
const FULL_BURST_BYTES = ICECAST_BURST_BYTES + 4096;

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false; // absent or not executable: keep looking
  }
}

/** Debian's `icecast2` on PATH, or null when it is not installed. */
export function findIcecast(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, 'icecast2');
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function checkSeconds(what: string, seconds: number): void {
  if (!(Number.isFinite(seconds) && seconds > 0)) {
    throw new RangeError(`${what} lasts a positive number of seconds, not ${seconds}`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function checkListeners(count: number): void {
  if (!(Number.isSafeInteger(count) && count > 0)) {
    throw new RangeError(`a mount takes a positive whole number of listeners, not ${count}`);
  }
}

function xmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Binds `port` on `host` for a moment: null when that works, else the error's code. */
function tryBind(port: number, host: string): Promise<{ port: number } | { code: string }> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve({ code: error.code ?? 'EUNKNOWN' }));
    probe.listen(port, host, () => {
      const address = probe.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      probe.close(() => resolve({ port: bound }));
    });
  });
}

async function freePort(): Promise<number> {
  const bound = await tryBind(0, LOOPBACK);
  if ('code' in bound) throw new Error(`no free port on ${LOOPBACK}: ${bound.code}`);
  return bound.port;
}

function accepts(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface Owner {
  readonly uid: number;
  readonly gid: number;
}

/** The account to run Icecast as: `user` when this process is root, else this process's own. */
function ownerFor(user: string): Owner | null {
  if (process.getuid?.() !== 0) return null;
  try {
    const id = (flag: string) => Number(execFileSync('id', [flag, user], { encoding: 'utf8' }).trim());
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error(
      `there is no user ${user} to run Icecast as (Debian's icecast2 package makes it); Icecast refuses to run as root`,
    );
  }
}

interface Config {
  readonly dir: string;
  readonly port: number;
  readonly sourcePort: number;
  readonly ipv6: boolean;
  readonly sourcePassword: string;
  readonly adminPassword: string;
  /** Set once the source is on the air: Icecast 2.4.4 can crash at start with a file fallback and no source. */
  fallback: boolean;
  maxListeners: number | undefined;
}

/** The fallback file's address on the server, a file of its web root. */
const FALLBACK_FILE = '/fallback.mp3';

function configXml(config: Config): string {
  const path = (...parts: string[]) => xmlText(join(config.dir, ...parts));
  const listener = (address: string) =>
    `  <listen-socket><port>${config.port}</port><bind-address>${address}</bind-address><ssl>1</ssl></listen-socket>`;
  return `<icecast>
  <location>loopback</location>
  <admin>nobody@localhost</admin>
  <hostname>localhost</hostname>
  <limits>
    <clients>100</clients>
    <sources>2</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${ICECAST_BURST_BYTES}</burst-size>
  </limits>
  <authentication>
    <source-password>${xmlText(config.sourcePassword)}</source-password>
    <admin-user>admin</admin-user>
    <admin-password>${xmlText(config.adminPassword)}</admin-password>
  </authentication>
${listener(LOOPBACK)}
${config.ipv6 ? `${listener('::1')}\n` : ''}  <listen-socket><port>${config.sourcePort}</port><bind-address>${LOOPBACK}</bind-address></listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*"/>
  </http-headers>
  <mount type="normal">
    <mount-name>${ICECAST_MOUNT}</mount-name>
${config.maxListeners === undefined ? '' : `    <max-listeners>${config.maxListeners}</max-listeners>\n`}${config.fallback ? `    <fallback-mount>${FALLBACK_FILE}</fallback-mount><fallback-override>1</fallback-override>\n` : ''}  </mount>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${path('log')}</logdir>
    <webroot>${path('web')}</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <ssl-certificate>${path('icecast.pem')}</ssl-certificate>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
  </logging>
  <security>
    <chroot>0</chroot>
  </security>
</icecast>
`;
}

/** Silence, as whole frames of the station's own format: a fallback anyone can tell from the music. */
function encodeSilence(seconds: number): Buffer {
  const encoder = new Mp3Encoder(2, 44_100, BITRATE_KBPS);
  const quiet = new Int16Array(Math.ceil(seconds * 44_100));
  const chunks = [encoder.encodeBuffer(quiet, quiet), encoder.flush()];
  return Buffer.concat(
    chunks.map((chunk) => new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
  );
}

/** Writes the config, the PEM (certificate then key), the log dir and a web root with the logo. */
async function prepare(
  config: Config,
  certDir: string,
  owner: Owner | null,
  log: (line: string) => void,
  fallbackSeconds: number | undefined,
) {
  const certificate = await ensureCertificate(certDir, ['localhost', '127.0.0.1', '::1'], log);
  const file = (...parts: string[]) => join(config.dir, ...parts);
  await mkdir(file('log'), { mode: 0o700 });
  await mkdir(file('web', 'public', 'images'), { recursive: true });
  // The app takes its artwork from the stream's host, as from the local station.
  await copyFile(
    join(projectRoot, 'public', 'public', 'images', 'logo.png'),
    file('web', 'public', 'images', 'logo.png'),
  );
  if (fallbackSeconds !== undefined)
    await writeFile(file('web', FALLBACK_FILE), encodeSilence(fallbackSeconds));
  await writeFile(file('icecast.xml'), configXml(config), { mode: 0o600 });
  await writeFile(file('icecast.pem'), `${certificate.cert.trim()}\n${certificate.key.trim()}\n`, {
    mode: 0o600,
  });
  if (owner) {
    for (const path of [
      config.dir,
      file('log'),
      file('web'),
      file('web', 'public'),
      file('web', 'public', 'images'),
      file('web', 'public', 'images', 'logo.png'),
      ...(fallbackSeconds === undefined ? [] : [file('web', FALLBACK_FILE)]),
      file('icecast.xml'),
      file('icecast.pem'),
    ]) {
      await chown(path, owner.uid, owner.gid);
    }
  }
  // Only Icecast's account (and root) reads the passwords and the key.
  await chmod(config.dir, 0o700);
}

/** Every server still running when this process exits is killed, so none outlives a crashed run. */
const running = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const left of running) left.kill('SIGKILL');
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  // No pid: it never started, and will never exit.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

export async function startIcecast(options: IcecastOptions = {}): Promise<IcecastStation> {
  const binary = findIcecast();
  if (!binary) throw new Error('icecast2 is not installed (apt-get install icecast2)');
  const log = options.log ?? (() => undefined);
  const port = options.port ?? STREAM_PORT;
  const owner = ownerFor(options.user ?? 'icecast2');
  const taken = await tryBind(port, LOOPBACK);
  if ('code' in taken) {
    throw Object.assign(new Error(`port ${port} is not free for Icecast: ${taken.code}`), {
      code: taken.code,
    });
  }
  const ipv6 = !('code' in (await tryBind(port, '::1')));
  if (options.fallbackSeconds !== undefined) checkSeconds('the fallback file', options.fallbackSeconds);
  if (options.maxListeners !== undefined) checkListeners(options.maxListeners);
  const config: Config = {
    dir: await mkdtemp(join(tmpdir(), 'kesta-icecast-')),
    port,
    sourcePort: await freePort(),
    ipv6,
    sourcePassword: randomBytes(24).toString('base64url'),
    adminPassword: randomBytes(24).toString('base64url'),
    fallback: false,
    maxListeners: options.maxListeners,
  };
  const secrets = [config.sourcePassword, config.adminPassword];
  const redact = (text: string) =>
    secrets.reduce((out, secret) => out.split(secret).join('[password]'), text);

  const on: { child: ChildProcess | null; source: IcecastSource | null; broadcast: Broadcast | null } = {
    child: null,
    source: null,
    broadcast: null,
  };

  /** What Icecast said, for an error message: the end of its error log and of its output. */
  const lastWords = async (output: string): Promise<string> => {
    const errorLog = await readFile(join(config.dir, 'log', 'error.log'), 'utf8').catch(() => '');
    const tail = `${errorLog}\n${output}`.trim().split('\n').slice(-8).join('\n');
    return tail ? `\n${redact(tail)}` : '';
  };

  const startProcess = async (): Promise<void> => {
    const started = spawn(binary, ['-c', join(config.dir, 'icecast.xml')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(owner ?? {}),
    });
    on.child = started;
    track(started);
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4096));
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    const spawnFailure: { error?: Error } = {};
    started.once('error', (error) => (spawnFailure.error = error));
    const until = performance.now() + START_TIMEOUT_MS;
    for (;;) {
      if (spawnFailure.error) throw new Error(`icecast2 did not start: ${spawnFailure.error.message}`);
      if (started.exitCode !== null || started.signalCode !== null) {
        throw new Error(
          `icecast2 exited at start (${started.exitCode ?? started.signalCode})${await lastWords(output)}`,
        );
      }
      if ((await accepts(port, LOOPBACK)) && (await accepts(config.sourcePort, LOOPBACK))) return;
      if (performance.now() > until) {
        await stopProcess(started);
        throw new Error(`icecast2 did not listen within ${START_TIMEOUT_MS} ms${await lastWords(output)}`);
      }
      await sleep(50);
    }
  };

  /** One call of the admin interface, over the listeners' TLS port; resolves with the answer's body. */
  const admin = (path: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const req = request(
        {
          host: LOOPBACK,
          port,
          path: `/admin/${path}`,
          auth: `admin:${config.adminPassword}`,
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString();
            if (res.statusCode === 200) resolve(body);
            else reject(new Error(`Icecast's admin answered ${res.statusCode} to ${path.split('?')[0]}`));
          });
        },
      );
      req.on('error', (error) => reject(new Error(`Icecast's admin: ${redact(error.message)}`)));
      req.end();
    });

  /** Writes the config anew and has Icecast read it: a hangup, which gives running mounts the new settings. */
  const reload = async (): Promise<void> => {
    const rereads = async (): Promise<number> =>
      (await readFile(join(config.dir, 'log', 'error.log'), 'utf8').catch(() => '')).split(
        're-reading config',
      ).length;
    const before = await rereads();
    await writeFile(join(config.dir, 'icecast.xml'), configXml(config), { mode: 0o600 });
    if (owner) await chown(join(config.dir, 'icecast.xml'), owner.uid, owner.gid);
    on.child?.kill('SIGHUP');
    // Its housekeeping thread takes the hangup up to a second later, and says so in its log.
    const until = performance.now() + START_TIMEOUT_MS;
    while ((await rereads()) === before) {
      if (performance.now() > until) throw new Error('Icecast did not read its config again');
      await sleep(50);
    }
    await sleep(100);
  };

  const connectSource = async (): Promise<void> => {
    if (!on.broadcast) throw new Error('the Icecast station is closed');
    const source = startSource({
      host: LOOPBACK,
      port: config.sourcePort,
      mount: ICECAST_MOUNT,
      password: config.sourcePassword,
      broadcast: on.broadcast,
    });
    on.source = source;
    await source.accepted;
  };

  const shutDown = async (): Promise<void> => {
    await on.source?.stop();
    on.source = null;
    if (on.child) await stopProcess(on.child);
    on.child = null;
  };

  try {
    await prepare(
      config,
      options.certDir ?? join(projectRoot, '.cache', 'station-cert'),
      owner,
      log,
      options.fallbackSeconds,
    );
    const broadcast = startBroadcast(await loadLoopAudio(join(projectRoot, '.cache', 'station-audio'), log));
    on.broadcast = broadcast;
    await startProcess();
    await connectSource();
    // Like a station that has been on the air a while: the first listener gets Icecast's whole burst.
    const until = performance.now() + 2 * (FULL_BURST_BYTES / broadcast.bytesPerSecond) * 1000;
    while ((on.source?.sentBytes ?? 0) < FULL_BURST_BYTES) {
      if (performance.now() > until) throw new Error('the source did not fill the burst in time');
      await sleep(50);
    }
    if (options.fallbackSeconds !== undefined) {
      config.fallback = true;
      await reload();
    }
  } catch (error) {
    await shutDown();
    on.broadcast?.stop();
    await rm(config.dir, { recursive: true, force: true });
    throw error;
  }
  log(
    `Icecast on https://localhost:${port}${ICECAST_MOUNT} (pid ${on.child?.pid ?? '?'}), config in ${config.dir}`,
  );

  return {
    port,
    streamUrl: `https://localhost:${port}${ICECAST_MOUNT}`,
    dir: config.dir,
    get pid() {
      return on.child?.pid ?? null;
    },
    async dropSource(seconds) {
      checkSeconds('a source drop', seconds);
      const goneAt = Date.now();
      await on.source?.stop();
      on.source = null;
      await sleep(seconds * 1000);
      await connectSource();
      return { goneAt, backAt: Date.now() };
    },
    async restart(seconds) {
      checkSeconds('a restart', seconds);
      const goneAt = Date.now();
      await shutDown();
      await sleep(seconds * 1000);
      await startProcess();
      await connectSource();
      return { goneAt, backAt: Date.now() };
    },
    async setMaxListeners(count) {
      checkListeners(count);
      config.maxListeners = count;
      await reload();
      const until = performance.now() + START_TIMEOUT_MS;
      while (!(await admin('stats')).includes(`<max_listeners>${count}</max_listeners>`)) {
        if (performance.now() > until)
          throw new Error(`Icecast did not take the limit of ${count} listeners`);
        await sleep(100);
      }
    },
    async dropListeners(agent) {
      const listing = await admin(`listclients?mount=${encodeURIComponent(ICECAST_MOUNT)}`);
      const field = (listener: string, name: string): string =>
        new RegExp(`<${name}>([^<]*)</${name}>`).exec(listener)?.[1] ?? '';
      const ids = [...listing.matchAll(/<listener>([\s\S]*?)<\/listener>/g)]
        .map(([, listener = '']) => listener)
        .filter((listener) => field(listener, 'UserAgent').includes(agent))
        .map((listener) => field(listener, 'ID'));
      for (const id of ids) await admin(`killclient?mount=${encodeURIComponent(ICECAST_MOUNT)}&id=${id}`);
      return ids.length;
    },
    async close() {
      await shutDown();
      on.broadcast?.stop();
      on.broadcast = null;
      await rm(config.dir, { recursive: true, force: true });
    },
  };
}
