/*
 * Drives a queue over a fake media source and compares the calls the fake records, in order, with
 * the span the queue reports. The steps wait until `open()` is called on the fake, so a test can
 * ask for work before or after that. Flags on the fake buffer make an append fail as full or as
 * broken. One second of `bytes` is 16000 bytes, which links the sizes in the calls to the seconds
 * in the spans.
 */
import { describe, expect, it, vi } from 'vitest';
import { audioBytes as bytes, FakeMediaSource } from '../../../testkit/mediaSource';
import { bufferQueue } from './bufferQueue';

describe('BufferQueue', () => {
  it('waits for the source to open, then runs one endless sequence, never asking a busy buffer', async () => {
    const source = new FakeMediaSource();
    const queue = bufferQueue(source, 'audio/mpeg', () => 0);
    const first = queue.append(bytes(1));
    const second = queue.append(bytes(2));
    // `end` reports only a failure, so this promise stays pending when the end succeeds. The race
    // below therefore waits 10 ms, which gives the end step time to run after both appends.
    const end = new Promise<void>((resolve) => queue.end(undefined, () => resolve()));
    expect(source.buffers).toHaveLength(0);
    source.open();
    await Promise.all([first, second]);
    await Promise.race([end, new Promise((resolve) => setTimeout(resolve, 10))]);
    expect([source.types, source.buffer.mode, source.duration]).toEqual([
      ['audio/mpeg'],
      'sequence',
      Infinity,
    ]);
    expect(source.buffer.calls).toEqual(['append 16000', 'append 32000']);
    expect(queue.buffered()).toEqual({ start: 0, end: 3 });
    expect(source.ends).toEqual([undefined]);
  });

  it('takes a source made ahead that is open already', async () => {
    const source = new FakeMediaSource();
    // Opened before the queue exists, so the queue has to go by `readyState`; waiting for
    // `sourceopen` would leave the append pending.
    source.open();
    const queue = bufferQueue(source, 'audio/mpeg', () => 0);
    await queue.append(bytes(1));
    expect(source.buffer.calls).toEqual(['append 16000']);
  });

  it('makes room behind the position when the buffer is full, and tries once more', async () => {
    const source = new FakeMediaSource();
    let position = 0;
    const queue = bufferQueue(source, 'audio/mpeg', () => position);
    source.open();
    await queue.append(bytes(40));
    // Room is made up to one second behind the position: 35 - 1 = 34, so 0-34 goes. The retried
    // second then lands at 40-41, leaving 34-41.
    position = 35;
    source.buffer.quotaFull = true;
    await queue.append(bytes(1));
    expect(source.buffer.calls).toEqual(['append 640000', 'remove 0-34', 'append 16000']);
    expect(queue.buffered()).toEqual({ start: 34, end: 41 });
  });

  it('lets go of what a buffer full of audio still to play has no room for, and goes on with the next', async () => {
    const source = new FakeMediaSource();
    // One second behind 0.5 is -0.5, before the buffered start of 0, so the queue asks for no
    // removal and the retry meets a buffer just as full.
    const queue = bufferQueue(source, 'audio/mpeg', () => 0.5);
    source.open();
    await queue.append(bytes(40));
    source.buffer.fullFor = 2;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(queue.append(bytes(1))).resolves.toBeUndefined();
    await queue.append(bytes(2));
    // Copied before `mockRestore`, which also clears the recorded calls.
    const lines = [...log.mock.calls];
    log.mockRestore();
    // Nothing played lies behind the position to remove; the next frames go in.
    expect(source.buffer.calls).toEqual(['append 640000', 'append 32000']);
    expect(queue.buffered()).toEqual({ start: 0, end: 42 });
    expect(lines).toEqual([['Live stream: the audio buffer is full; audio it has no room for is let go of']]);
  });

  it('fails the append the browser refuses, dropping nothing for it, and goes on with the next', async () => {
    const source = new FakeMediaSource();
    // With the position at 30 a removal would be possible, so an error mistaken for a full buffer
    // would show up as a `remove` call.
    const queue = bufferQueue(source, 'audio/mpeg', () => 30);
    source.open();
    await queue.append(bytes(2));
    source.buffer.broken = true;
    await expect(queue.append(bytes(1))).rejects.toThrow('source buffer removed');
    source.buffer.broken = false;
    await queue.append(bytes(1));
    // Only a full buffer is a reason to let go of audio.
    expect(source.buffer.calls).toEqual(['append 32000', 'append 16000']);
  });

  it('restarts at a position: everything dropped, the next audio placed there', async () => {
    const source = new FakeMediaSource();
    const queue = bufferQueue(source, 'audio/mpeg', () => 0);
    source.open();
    await queue.append(bytes(5));
    // The removal has to settle before the offset is set to 12; the next second of audio then
    // spans 12-13.
    await queue.restartAt(12);
    await queue.append(bytes(1));
    expect(source.buffer.calls).toEqual(['append 80000', 'remove 0-Infinity', 'append 16000']);
    expect(queue.buffered()).toEqual({ start: 12, end: 13 });
  });

  it('does nothing more once closed, and says when the source cannot be set up', async () => {
    const source = new FakeMediaSource();
    const queue = bufferQueue(source, 'audio/mpeg', () => 0);
    // Closing releases the steps that wait for the source, so the append below resolves instead of
    // hanging, and the later `open()` adds no buffer.
    queue.close();
    source.open();
    await queue.append(bytes(1));
    expect(source.buffers).toHaveLength(0);

    const refusing = new FakeMediaSource();
    refusing.refuseBuffer = new DOMException('not supported', 'NotSupportedError');
    const failing = bufferQueue(refusing, 'audio/x-nothing', () => 0);
    refusing.open();
    await expect(failing.append(bytes(1))).rejects.toThrow(
      'Cannot set up the audio buffer: NotSupportedError',
    );
  });
});
