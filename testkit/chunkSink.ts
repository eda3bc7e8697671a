// A chunk sink that writes down each call, for tests of what feeds it.
import type { ChunkSink } from '../src/page/player/pageMedia';

export function recordingSink(calls: string[]): ChunkSink {
  return {
    append: (bytes) => calls.push(`append ${bytes.length}`),
    trim: (before) => calls.push(`trim ${before}`),
    restart: (at) => calls.push(`restart ${at}`),
    end: (error) => calls.push(`end ${error}`),
    close: () => calls.push('close'),
  };
}
