/*
 * Runs keepConnected on bare event targets in place of the document and window, and reads the
 * order of connects and disconnects from one shared list. The page helper changes visibility and
 * sends page transition events, so a test walks through a page's life step by step.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepConnected, type LifecycleSources } from './lifecycle';
import * as logging from '../../shared/log';

function page() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget();
  const calls: string[] = [];
  const client = {
    connect: vi.fn(async () => void calls.push('connect')),
    disconnect: vi.fn(async () => void calls.push('disconnect')),
  };
  const sources = { document: doc, window: win } as unknown as LifecycleSources;
  const visibility = (value: DocumentVisibilityState) => {
    doc.visibilityState = value;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const pageEvent = (type: string, persisted: boolean) => {
    // The Event constructor ignores persisted, so it is assigned afterwards. Without cancelable,
    // defaultPrevented would stay false whatever a handler did, and the check on it would prove
    // nothing.
    const event = Object.assign(new Event(type, { cancelable: true }), { persisted });
    win.dispatchEvent(event);
    return event;
  };
  return { client, calls, sources, visibility, pageEvent, win };
}

describe('keepConnected', () => {
  it('connects at once, follows the foreground, and treats pagehide as the back action', () => {
    const { client, calls, sources, visibility, pageEvent, win } = page();
    keepConnected(client, sources);
    visibility('hidden');
    visibility('visible');
    const hide = pageEvent('pagehide', false);
    pageEvent('pageshow', false);
    pageEvent('pageshow', true);
    win.dispatchEvent(new Event('blur'));
    // In order: the start, hidden, visible, pagehide, and the pageshow with persisted true. The
    // pageshow with persisted false and the blur add no entry.
    expect(calls).toEqual(['connect', 'disconnect', 'connect', 'disconnect', 'connect']);
    expect(hide.defaultPrevented).toBe(false);
  });

  it('disconnects on teardown and then hears no more', () => {
    const { client, calls, sources, visibility, pageEvent } = page();
    const stop = keepConnected(client, sources);
    stop();
    visibility('hidden');
    visibility('visible');
    pageEvent('pagehide', false);
    pageEvent('pageshow', true);
    expect(calls).toEqual(['connect', 'disconnect']);
  });

  it('waits for the foreground when the page is hidden by the time it begins', () => {
    const { client, calls, sources, visibility } = page();
    // Set directly, without an event, because nothing listens yet: the keeper has to read the
    // value itself when it begins.
    (sources.document as { visibilityState: DocumentVisibilityState }).visibilityState = 'hidden';
    keepConnected(client, sources);
    expect(calls).toEqual([]);
    visibility('visible');
    expect(calls).toEqual(['connect']);
  });

  it('reports a failed connect with a console line', async () => {
    const log = vi.spyOn(logging, 'debug').mockImplementation(() => undefined);
    const { client, sources } = page();
    client.connect.mockRejectedValueOnce(new Error('port closed'));
    keepConnected(client, sources);
    // The rejection reaches the keeper's catch some microtasks later, so the check is repeated
    // until the line appears.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Connecting to the media service failed: port closed'),
    );
  });
});
