/*
 * Checks where the base task's default skips lead. A small task publishes three entries and
 * perhaps a current item at its start; a command then travels through the host's routing, and the
 * overridden `onSkipToQueueItem` notes the id it is given instead of playing anything.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../../testkit/task';
import { installTestHost } from '../../../testkit/host';
import { flush, onVirtualTime } from '../../../testkit/virtualTime';
import type { MediaCommand, MediaEntry } from '../../shared/media';
import { runTask } from './ServiceHost';
import { BackgroundAudioTask } from './TaskBase';

onVirtualTime();

const [first, middle, last] = catalogue(60, 60, 60).items as [MediaEntry, MediaEntry, MediaEntry];
/**
 * Differs from the first entry only in its id, which is what the lookup compares. Not being found
 * must end the skip: stepping on from index -1 would land on the first entry.
 */
const elsewhere: MediaEntry = { ...first, id: 'https://localhost:8443/elsewhere' };

/** A task that publishes a queue and a current item, and only records where the defaults skip to. */
class Recording extends BackgroundAudioTask {
  readonly skips: string[] = [];
  constructor(private readonly current: MediaEntry | undefined) {
    super();
  }
  override async onStart(): Promise<void> {
    await this.host.setQueue([first, middle, last]);
    if (this.current) await this.host.setMediaItem(this.current);
  }
  override async onSkipToQueueItem(id: string): Promise<void> {
    this.skips.push(id);
  }
}

describe('the default skips', () => {
  // The ends do not wrap: index -1 before the first and 3 after the last hold no entry, so no skip
  // is recorded.
  it.each<[string, MediaEntry | undefined, MediaCommand, string[]]>([
    ['next from the first item', first, { type: 'skipToNext' }, [middle.id]],
    ['previous from the last item', last, { type: 'skipToPrevious' }, [middle.id]],
    ['the next key from the middle', middle, { type: 'click', key: 'next' }, [last.id]],
    ['previous from the first item', first, { type: 'skipToPrevious' }, []],
    ['next from the last item', last, { type: 'skipToNext' }, []],
    ['next from an item the queue does not hold', elsewhere, { type: 'skipToNext' }, []],
    ['previous from an item the queue does not hold', elsewhere, { type: 'skipToPrevious' }, []],
    ['next before any item', undefined, { type: 'skipToNext' }, []],
  ])('%s', async (_name, current, command, skips) => {
    const host = installTestHost();
    const task = new Recording(current);
    void runTask(() => task);
    host.start();
    await flush();
    const id = host.command(command);
    await flush();
    expect(task.skips).toEqual(skips);
    // A skip with nowhere to go is still answered as a success.
    expect(host.answers(id)).toEqual([{ ok: true }]);
  });
});
