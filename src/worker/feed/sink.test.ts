/*
 * Exercises the posted sink against a fake channel, judging it by the messages sent, the buffers
 * transferred and the span it reports. One case runs a plain MP3 sink through its whole life, in
 * order, up to closing. The other sends MP3 through the MP4 wrapping and takes the posted bytes
 * apart with a small box reader.
 */
import { describe, expect, it } from 'vitest';
import type { ElementToEngine, EngineToElement } from '../../shared/protocol/element';
import { FakeChannel } from '../../../testkit/channel';
import { concatBytes, mp3Frames } from '../../../testkit/live';
import { postedSink } from './sink';

/** The top-level boxes of MP4 bytes: their types and bodies. */
function boxes(bytes: Uint8Array): { type: string; body: Uint8Array }[] {
  const found: { type: string; body: Uint8Array }[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    // The size is big-endian and counts the 8-byte header: a box of 24 at offset 0 has its body in
    // bytes 8 to 24, and the next starts at 24.
    const size = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0);
    found.push({
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      body: bytes.subarray(at + 8, at + size),
    });
    at += size;
  }
  return found;
}

describe('postedSink', () => {
  it('posts what the page buffer must do, and counts what is buffered from what it sent', async () => {
    const channel = new FakeChannel<ElementToEngine, EngineToElement>();
    const sink = postedSink(channel, 'audio/mpeg');
    const frames = concatBytes(...mp3Frames(10)) as Uint8Array<ArrayBuffer>;
    await sink.append(frames, 0.26);
    await sink.append(concatBytes(...mp3Frames(10, 10)) as Uint8Array<ArrayBuffer>, 0.26);
    await sink.removeBefore(0.1);
    // Two appends of 0.26 s put the end at 0.52; the trim moves only the start.
    expect(sink.buffered()).toEqual({ start: 0.1, end: 0.52 });
    await sink.restartAt(12);
    sink.end();
    // `end` returns no promise, and its message goes out in a microtask, so one turn must pass
    // first.
    await Promise.resolve();
    expect(channel.types()).toEqual(['append', 'append', 'trim', 'restart', 'end']);
    expect(sink.buffered()).toEqual({ start: 12, end: 12 });
    // The bytes move to the page rather than being copied.
    expect(channel.transfers).toHaveLength(2);
    expect(channel.transfers[0]).toBe(frames.buffer);
    sink.close();
    // After `close` an append still settles but posts nothing, so the count stays at five.
    await sink.append(new Uint8Array(4), 0.1);
    expect(channel.sent).toHaveLength(5);
  });

  it('wraps the frames in MP4 for a page that takes MP3 only so: an init segment, then fragments of the same frames', async () => {
    const channel = new FakeChannel<ElementToEngine, EngineToElement>();
    const sink = postedSink(channel, 'audio/mp4; codecs="mp3"');
    const first = concatBytes(...mp3Frames(5));
    const second = concatBytes(...mp3Frames(5, 5));
    // A copy goes in, keeping `first` intact for the comparison below.
    await sink.append(first.slice(), 0.13);
    await sink.append(second.slice(), 0.13);
    const [a, b] = channel.of('append').map((m) => boxes(m.bytes));
    expect(a?.map((box) => box.type)).toEqual(['ftyp', 'moov', 'moof', 'mdat']);
    expect(b?.map((box) => box.type)).toEqual(['moof', 'mdat']);
    expect(a?.[3]?.body).toEqual(first);
    expect(b?.[1]?.body).toEqual(second);
  });
});
