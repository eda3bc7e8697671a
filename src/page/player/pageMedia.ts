// What the page's element can be fed through Media Source Extensions. Small, and loaded with the
// page: the worker is told at boot. The sink itself loads only where it is used (Firefox, Safari).
import type { MediaSourceLike } from '../../shared/mse/bufferQueue';
import { MP4_MP3_TYPE, MSE_TYPE } from '../../shared/mse/mseTypes';
import type { EndError } from '../../shared/protocol/element';
import { messageOf } from '../../shared/errorText';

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

export interface MediaSourceType {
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

/** The stream's SourceBuffer types, best first: MP3 as it is, else inside MP4 (Firefox). */
const CHUNK_TYPES: readonly string[] = [MSE_TYPE, MP4_MP3_TYPE];

/** The types this page can take as posted chunks; none where it has no MediaSource for them. */
export function pageChunkTypes(): string[] {
  const kinds = pageMediaSources();
  return CHUNK_TYPES.filter((type) => kinds.some(({ Kind }) => Kind.isTypeSupported(type)));
}

/** The page's own MediaSource, played by an element. */
export interface PageSource {
  readonly source: MediaSourceLike & EventTarget;
  readonly type: string;
  readonly url: string;
  /** Lets the address go, for a source that never opened. */
  revoke(): void;
}

/** Gives `media` a MediaSource of the page's for `type`; undefined where no kind takes it. */
export function pageSource(media: ChunkMedia, type: string): PageSource | undefined {
  const kind = pageMediaSources().find(({ Kind }) => Kind.isTypeSupported(type));
  if (!kind) return undefined;
  const source = new kind.Kind();
  const url = URL.createObjectURL(source as unknown as MediaSource);
  const revoke = (): void => URL.revokeObjectURL(url);
  source.addEventListener('sourceopen', revoke, { once: true });
  // ManagedMediaSource plays only with remote playback off (or an AirPlay alternative).
  if (kind.managed) media.disableRemotePlayback = true;
  media.src = url;
  return { source, type, url, revoke };
}

const sourcesAhead = new WeakMap<ChunkMedia, PageSource>();

/**
 * Gives an element that has no source the page's own MediaSource for `type`, ahead of the press
 * and of the chunks. Firefox forgets at each new load that the element's play() ran inside a
 * press, and with it that the element may play later without one (the lock screen, another
 * page's command): the load must come before the press. The first chunks then meet an open buffer.
 */
export function sourceAhead(media: ChunkMedia & { readonly srcObject: unknown }, type: string): void {
  const made = media.src === '' && media.srcObject === null ? pageSource(media, type) : undefined;
  if (made) sourcesAhead.set(media, made);
}

/** The source made ahead for `media`, once, while the element still plays it and it is for `type`. */
export function takeSourceAhead(media: ChunkMedia, type: string): PageSource | undefined {
  const made = sourcesAhead.get(media);
  sourcesAhead.delete(media);
  return made && media.src === made.url && made.type === type ? made : undefined;
}

export type ChunkSinkOpener = (
  media: ChunkMedia,
  mime: string,
  failed: (message: string) => void,
) => ChunkSink;

/**
 * Opens the page's chunk sink once its code has loaded; what the worker sends meanwhile waits, in
 * order, and a failure to load is the sink's failure.
 */
export function lazyChunkSink(load: () => Promise<ChunkSinkOpener>): ChunkSinkOpener {
  return (media, mime, failed) => {
    let sink: ChunkSink | undefined;
    let closed = false;
    const waiting: ((sink: ChunkSink) => void)[] = [];
    load().then(
      (open) => {
        if (closed) return;
        sink = open(media, mime, failed);
        for (const step of waiting.splice(0)) step(sink);
      },
      (error: unknown) => failed(`The audio buffer did not load: ${messageOf(error)}`),
    );
    const run = (step: (sink: ChunkSink) => void): void => {
      if (closed) return;
      if (sink) step(sink);
      else waiting.push(step);
    };
    return {
      append: (bytes) => run((s) => s.append(bytes)),
      trim: (before) => run((s) => s.trim(before)),
      restart: (at) => run((s) => s.restart(at)),
      end: (error) => run((s) => s.end(error)),
      close() {
        closed = true;
        waiting.length = 0;
        sink?.close();
      },
    };
  };
}
