// A MediaSource of the page's own, fed with the chunks the worker posts: for browsers that have no
// MediaSource in a worker (Firefox, Safari).
import { bufferQueue } from '../../shared/bufferQueue';
import { pageMediaSources, type ChunkSinkOpener } from './pageMedia';
import { messageOf } from '../../shared/errorText';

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
  const queue = bufferQueue(source, mime, () => media.currentTime);
  const report = (error: unknown): void => failed(messageOf(error));
  return {
    append: (bytes) => void queue.append(bytes).then(undefined, report),
    trim: (before) => void queue.removeBefore(before).then(undefined, report),
    restart: (at) => void queue.restartAt(at).then(undefined, report),
    end: (error) => queue.end(error ?? undefined),
    close: () => {
      queue.close();
      revoke();
    },
  };
};
