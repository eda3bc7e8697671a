// A MediaSource of the page's own, fed with the chunks the worker posts: for browsers that have no
// MediaSource in a worker (Firefox, Safari).
import { BufferQueue, MP4_MP3_TYPE, MSE_TYPE, type MediaSourceLike } from '../../shared/bufferQueue';
import type { EndError } from '../../shared/protocol/element';

export interface ChunkSink {
  append(bytes: Uint8Array<ArrayBuffer>): void;
  trim(before: number): void;
  restart(at: number): void;
  end(error: EndError | null): void;
  close(): void;
}

/** The element as the sink uses it. */
export interface ChunkMedia {
  src: string;
  readonly currentTime: number;
  disableRemotePlayback?: boolean;
}

interface MediaSourceType {
  new (): MediaSourceLike & EventTarget;
  isTypeSupported(type: string): boolean;
}

/** The page's MediaSource kinds, plain first; ManagedMediaSource is all iPhone Safari has. */
export function pageMediaSources(): readonly { readonly Kind: MediaSourceType; readonly managed: boolean }[] {
  const kinds: { Kind: MediaSourceType; managed: boolean }[] = [];
  for (const [name, managed] of [
    ['MediaSource', false],
    ['ManagedMediaSource', true],
  ] as const) {
    const found: unknown = Reflect.get(globalThis, name);
    if (typeof found === 'function') kinds.push({ Kind: found as MediaSourceType, managed });
  }
  return kinds;
}

export type ChunkSinkOpener = (
  media: ChunkMedia,
  mime: string,
  failed: (message: string) => void,
) => ChunkSink;

/** Plays posted chunks of `mime` through the first MediaSource kind that takes them. */
export const openChunkSink: ChunkSinkOpener = (media, mime, failed) => {
  const kind = pageMediaSources().find(({ Kind }) => Kind.isTypeSupported(mime));
  if (!kind) {
    failed(`This browser plays no ${mime} through Media Source Extensions`);
    return { append() {}, trim() {}, restart() {}, end() {}, close() {} };
  }
  const source = new kind.Kind();
  const url = URL.createObjectURL(source as unknown as MediaSource);
  const revoke = (): void => URL.revokeObjectURL(url);
  source.addEventListener('sourceopen', revoke, { once: true });
  // ManagedMediaSource plays only with remote playback off (or an AirPlay alternative).
  if (kind.managed) media.disableRemotePlayback = true;
  media.src = url;
  const queue = new BufferQueue(source, mime, () => media.currentTime);
  const report = (error: unknown): void => failed(error instanceof Error ? error.message : String(error));
  return {
    append: (bytes) => void queue.append(bytes).then(undefined, report),
    trim: (before) => void queue.removeBefore(before).then(undefined, report),
    restart: (at) => void queue.restartAt(at).then(undefined, report),
    end: (error) => queue.end(error ?? undefined, (line) => console.log(line)),
    close: () => {
      queue.close();
      revoke();
    },
  };
};

/** The stream's SourceBuffer types, best first: MP3 as it is, else inside MP4 (Firefox). */
const CHUNK_TYPES: readonly string[] = [MSE_TYPE, MP4_MP3_TYPE];

/** The types this page can take as posted chunks; none where it has no MediaSource for them. */
export function pageChunkTypes(): string[] {
  const kinds = pageMediaSources();
  return CHUNK_TYPES.filter((type) => kinds.some(({ Kind }) => Kind.isTypeSupported(type)));
}
