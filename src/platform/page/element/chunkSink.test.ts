import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MP4_MP3_TYPE, MSE_TYPE } from '../../shared/mseTypes';
import { openChunkSink } from './chunkSink';
import { pageChunkTypes, sourceAhead, type ChunkMedia } from './pageMedia';

/** A MediaSource kind of the page that takes only `types`, and remembers what was made of it. */
function mediaSourceKind(types: readonly string[]) {
  const made: EventTarget[] = [];
  class Kind extends EventTarget {
    readyState: ReadyState = 'closed';
    duration = Number.NaN;
    static isTypeSupported(type: string): boolean {
      return types.includes(type);
    }
    constructor() {
      super();
      made.push(this);
    }
    addSourceBuffer(): never {
      throw new Error('not opened in this test');
    }
    endOfStream(): void {}
  }
  return { Kind, made };
}

function media(): ChunkMedia & { srcObject: unknown } {
  return { src: '', srcObject: null, currentTime: 0, disableRemotePlayback: false };
}

beforeEach(() => {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:https://app.test/source');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openChunkSink', () => {
  it.each([
    // iPhone Safari has only the managed kind, which plays only with remote playback off.
    {
      name: 'only ManagedMediaSource (iPhone)',
      plain: false,
      managed: true,
      remoteOff: true,
      from: 'managed',
    },
    {
      name: 'MediaSource beside ManagedMediaSource',
      plain: true,
      managed: true,
      remoteOff: false,
      from: 'plain',
    },
    { name: 'only MediaSource', plain: true, managed: false, remoteOff: false, from: 'plain' },
  ])(
    'with $name plays from the $from kind, remote playback off: $remoteOff',
    ({ plain, managed, remoteOff, from }) => {
      const kinds = { plain: mediaSourceKind([MSE_TYPE]), managed: mediaSourceKind([MSE_TYPE]) };
      vi.stubGlobal('MediaSource', plain ? kinds.plain.Kind : undefined);
      vi.stubGlobal('ManagedMediaSource', managed ? kinds.managed.Kind : undefined);
      const element = media();
      const failed = vi.fn();
      const sink = openChunkSink(element, MSE_TYPE, failed);
      expect(element.src).toBe('blob:https://app.test/source');
      expect(element.disableRemotePlayback).toBe(remoteOff);
      expect([kinds.plain.made.length, kinds.managed.made.length]).toEqual(
        from === 'plain' ? [1, 0] : [0, 1],
      );
      expect(failed).not.toHaveBeenCalled();
      sink.close();
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:https://app.test/source');
    },
  );

  it('says so when no MediaSource of the page takes the type, and takes chunks without a word', () => {
    vi.stubGlobal('MediaSource', mediaSourceKind([MP4_MP3_TYPE]).Kind);
    const element = media();
    const failed = vi.fn();
    const sink = openChunkSink(element, MSE_TYPE, failed);
    expect(failed).toHaveBeenCalledWith('This browser plays no audio/mpeg through Media Source Extensions');
    sink.append(new Uint8Array(4));
    sink.close();
    expect(element.src).toBe('');
  });
});

describe('a source given ahead of the press', () => {
  it('is the one the chunks then play into: the element is not loaded anew', () => {
    const kind = mediaSourceKind([MP4_MP3_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const element = media();
    sourceAhead(element, MP4_MP3_TYPE);
    expect([element.src, kind.made.length]).toEqual(['blob:https://app.test/source', 1]);
    let loads = 0;
    Object.defineProperty(element, 'src', {
      get: () => 'blob:https://app.test/source',
      set: () => (loads += 1),
    });
    openChunkSink(element, MP4_MP3_TYPE, vi.fn());
    expect([loads, kind.made.length]).toEqual([0, 1]);
  });

  it.each([
    ['an element that has a source already', { src: 'blob:https://app.test/other' }],
    ['an element that plays a handle', { srcObject: {} }],
  ])('is not made for %s', (_name, has) => {
    const kind = mediaSourceKind([MSE_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const element = { ...media(), ...has };
    sourceAhead(element, MSE_TYPE);
    expect(kind.made).toHaveLength(0);
  });

  it('gives way to a new source once the element let it go, or for chunks of another type', () => {
    const kind = mediaSourceKind([MSE_TYPE, MP4_MP3_TYPE]);
    vi.stubGlobal('MediaSource', kind.Kind);
    const unloaded = media();
    sourceAhead(unloaded, MSE_TYPE);
    unloaded.src = '';
    openChunkSink(unloaded, MSE_TYPE, vi.fn());
    const otherType = media();
    sourceAhead(otherType, MSE_TYPE);
    openChunkSink(otherType, MP4_MP3_TYPE, vi.fn());
    expect(kind.made).toHaveLength(4);
  });
});

describe('pageChunkTypes', () => {
  it.each([
    { name: 'Chromium', types: [MSE_TYPE, MP4_MP3_TYPE], expected: [MSE_TYPE, MP4_MP3_TYPE] },
    { name: 'Firefox', types: [MP4_MP3_TYPE], expected: [MP4_MP3_TYPE] },
    { name: 'no MP3 at all', types: [], expected: [] },
  ])('offers what $name takes, best first', ({ types, expected }) => {
    vi.stubGlobal('MediaSource', mediaSourceKind(types).Kind);
    expect(pageChunkTypes()).toEqual(expected);
  });
});
