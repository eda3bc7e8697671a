/*
 * Tests the host's channel over a real `MessageChannel`, with the checked channels that both sides
 * use. Messages are sent from one end and collected at the other, and delivery is asynchronous, so
 * the tests wait for what they expect. The main concern is the receiving side: messages are held
 * until the host listens, passed on while it does and dropped once it stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openChannel } from '../../shared/port';
import {
  checkHostToPlatform,
  checkPlatformToHost,
  type HostToPlatform,
  type PlatformToHost,
} from '../../shared/protocol/host';
import { START_SETTINGS } from '../../page/ui/startSettings';
import { hostChannel } from './environment';

const opened: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the ports, so the next test starts with none.
  for (const port of opened.splice(0)) port.close();
});

/** The host's link in the worker, and the media service's end of it on the page. */
function link() {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const raw = openChannel<PlatformToHost, HostToPlatform>(port1, checkPlatformToHost, {
    peer: 'media service',
  });
  const service = openChannel<HostToPlatform, PlatformToHost>(port2, checkHostToPlatform, {
    peer: 'playback host',
  });
  // `raw` is the channel beneath the host's. Listening on it shows that a message has arrived even
  // when the host is not told.
  return { host: hostChannel(raw), raw, service };
}

describe('hostChannel', () => {
  it('carries what the host sends to the media service', async () => {
    const { host, service } = link();
    const heard: HostToPlatform[] = [];
    service.on('started', (message) => heard.push(message));
    service.on('answer', (message) => heard.push(message));
    host.send({ type: 'answer', id: 1, answer: { ok: true } });
    host.send({ type: 'started' });
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard).toEqual([{ type: 'answer', id: 1, answer: { ok: true } }, { type: 'started' }]);
  });

  it('hands the host the start and the commands, in order, until it stops listening', async () => {
    const { host, raw, service } = link();
    const heard: PlatformToHost[] = [];
    const stop = host.receive((message) => heard.push(message));
    service.send({ type: 'start', settings: START_SETTINGS });
    service.send({ type: 'command', id: 1, command: { type: 'play' } });
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard.map((message) => message.type)).toEqual(['start', 'command']);
    stop();
    // A listener added after the host's hears the next command in the same delivery.
    const later: number[] = [];
    // Without this, an unchanged `heard` could simply mean that the command had not arrived yet.
    raw.on('command', (message) => later.push(message.id));
    service.send({ type: 'command', id: 2, command: { type: 'pause' } });
    await vi.waitFor(() => expect(later).toEqual([2]));
    // After stopping, the second command is dropped; it is not held for a later listener.
    expect(heard).toHaveLength(2);
  });

  it('holds what arrives before the host listens, and hands it over in order when it does', async () => {
    const { host, raw, service } = link();
    const arrived: number[] = [];
    // Added after the host channel's own listener, so once this one has heard the command, both
    // messages are already held.
    raw.on('command', (message) => arrived.push(message.id));
    service.send({ type: 'start', settings: START_SETTINGS });
    service.send({ type: 'command', id: 1, command: { type: 'play' } });
    await vi.waitFor(() => expect(arrived).toEqual([1]));
    const heard: PlatformToHost['type'][] = [];
    host.receive((message) => heard.push(message.type));
    // Checked without waiting: the held messages are handed over inside `receive` itself, before
    // it returns.
    expect(heard).toEqual(['start', 'command']);
    service.send({ type: 'command', id: 2, command: { type: 'pause' } });
    await vi.waitFor(() => expect(heard).toEqual(['start', 'command', 'command']));
  });
});
