// A MediaSource of the page's own, fed with the chunks the worker posts: for browsers that have no
// MediaSource in a worker (Firefox, Safari).
import { bufferQueue } from '../../shared/mse/bufferQueue';
import { pageSource, takeSourceAhead, type ChunkSinkOpener } from './pageMedia';
import { messageOf } from '../../shared/errorText';

/** Plays posted chunks of `mime` through the first MediaSource kind that takes them. */
export const openChunkSink: ChunkSinkOpener = (media, mime, failed) => {
  // The element may have its source already, given ahead of the press: a new one would load anew.
  const made = takeSourceAhead(media, mime) ?? pageSource(media, mime);
  if (!made) {
    failed(`This browser plays no ${mime} through Media Source Extensions`);
    return { append() {}, trim() {}, restart() {}, end() {}, close() {} };
  }
  const queue = bufferQueue(made.source, mime, () => media.currentTime);
  const report = (error: unknown): void => failed(messageOf(error));
  return {
    append: (bytes) => void queue.append(bytes).then(undefined, report),
    trim: (before) => void queue.removeBefore(before).then(undefined, report),
    restart: (at) => void queue.restartAt(at).then(undefined, report),
    end: (error) => queue.end(error ?? undefined),
    close: () => {
      queue.close();
      made.revoke();
    },
  };
};
