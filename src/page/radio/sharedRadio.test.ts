// Several pages of the app in one browser profile: each with its own media service, its own end of
// the pages' channel (a real BroadcastChannel) and its own view of one set of Web Locks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { publishedState } from '../../../testkit/states';
import { FakeChannel } from '../../../testkit/channel';
import { VirtualClock, settle } from '../../../testkit/virtualTime';
import { FakeLocks } from '../../../testkit/locks';
import { START_SETTINGS } from '../ui/startSettings';
import type { MediaCommand, PublishedState } from '../../shared/media';
import type { HostToPlatform, PlatformToHost } from '../../shared/protocol/host';
import { linkedServiceClient } from '../client/LinkedServiceClient';
import { audioSessionBridge } from '../session/audioSessionBridge';
import { mediaService, type MediaService } from '../service/MediaService';
import { pageServiceLink } from './pageLink';
import { RADIO_CHANNEL } from './radioProtocol';
import { RADIO_LOCK } from '../../shared/locks';
import { ANSWER_WITHIN_MS } from './remoteLink';
import type { PreparedWorker, RadioRun } from '../service/workerLink';
import { takeLock, type LockHold } from '../../shared/locks';
import { DROP_REPORT_MS } from './dropReport';
import { ASK_EVERY_MS, UNSEEN_HOLDER_EVERY_MS } from './sharedRadio';
import * as logging from '../../shared/log';

/**
 * States are compared by value in these tests, since what reaches a remote page over a real
 * BroadcastChannel is a structured clone, not the object the host delivered.
 */
function state(playing: boolean): PublishedState {
  return publishedState({ playing });
}

/**
 * A playback worker as the service sees it: the test plays its host. It takes the radio as the
 * real worker does, and lets it go when it ends, as a terminated worker does.
 */
class PlaybackWorker implements PreparedWorker {
  /**
   * The test's side of the service's link to the host: `of('command')` reads what the service
   * sent, `deliver` plays a message coming back.
   */
  readonly host = new FakeChannel<HostToPlatform, PlatformToHost>();
  readonly broken = false;
  ended = false;
  /**
   * Set at once for a run without a radio, else only once the lock is granted. A worker that was
   * merely prepared, or still waits for the lock, therefore shows false, which is how the tests
   * tell a spare from a run.
   */
  ran = false;
  /**
   * Remembered from `run` and kept through `releaseRadio`, so that `retake` can ask for the same
   * lock again.
   */
  private radio: string | undefined;
  private hold: LockHold | undefined;

  constructor(
    private readonly locks: FakeLocks,
    /** Who holds the worker's locks, as the browser tells its worker from its page's. */
    private readonly owner: string,
  ) {}

  /** Its page went away, and the browser ended it: its locks let go. */
  gone(): void {
    // Leaves `ended` as it was, because the service did not end this worker. `liveWorkers` leaves
    // it out through its page's `gone` flag instead.
    this.locks.drop(this.owner);
  }

  /**
   * Returns before the lock is granted: a run with a radio goes on in the callback, and
   * `radio.holding()` comes last there, when `hold` and `ran` are already set. `_failed` is not
   * called, so this worker does not play a failing run.
   */
  run(_entryPoint: string, _failed: unknown, radio?: RadioRun): void {
    if (!radio) {
      this.ran = true;
      return;
    }
    this.radio = radio.name;
    void takeLock(this.locks.page(this.owner), radio.name, true).then((hold) => {
      // The grant is asynchronous and may arrive after `end()`. Without this check a start that
      // was given up would still count as run and tell the service that it holds the radio.
      if (this.ended || !hold) return;
      this.hold = hold;
      this.ran = true;
      radio.holding();
    });
  }
  /**
   * Clears `hold` without waiting for the release to settle, so a `retake` right after it asks for
   * the lock anew rather than trusting the old hold.
   */
  releaseRadio(): void {
    void this.hold?.release();
    this.hold = undefined;
  }
  /**
   * False for a worker that was not run with a radio. The `??=` keeps a hold it still has and
   * skips the request; otherwise the result depends on whether the lock can be had now, which is
   * how a page back from the cache learns that another page took over.
   */
  async retake(): Promise<boolean> {
    if (this.radio === undefined) return false;
    this.hold ??= (await takeLock(this.locks.page(this.owner), this.radio, false)) ?? undefined;
    return this.hold !== undefined;
  }
  end(): void {
    this.ended = true;
    this.locks.drop(this.owner);
  }
  /** The host answers the latest command of `type`. */
  answer(type: MediaCommand['type'], ok = true): void {
    // Takes the latest command of the type, since an earlier one may already be answered, and
    // replies under its id. Throwing when there is none lets a test wrap the call in `vi.waitFor`,
    // which tries again until the command has made its way across the channel.
    const command = this.host.of('command').findLast((sent) => sent.command.type === type);
    if (!command) throw new Error(`no ${type} command reached the host`);
    this.host.deliver({
      type: 'answer',
      id: command.id,
      answer: ok ? { ok: true } : { ok: false, error: 'engine gone' },
    });
  }
}

/**
 * Everything that holds a channel port, pages as well as bare ports, to be closed after the test.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Closing a port a second time, as happens for a page that already went away, does nothing.
  for (const page of opened.splice(0)) page.close();
});

/**
 * Numbers the browsers so that each gets a channel name of its own, ending in -1, -2 and so on.
 * The channels are real and shared by the whole process, so under one name a late message of one
 * test could reach the pages of the next.
 */
let worlds = 0;

function browser() {
  /** The lock manager of contexts made from now on; clearing the site's data starts a new one. */
  let locks = new FakeLocks();
  // One clock for all pages: advancing it runs the due timers of each of them, and no test has to
  // sit out the real time limits.
  const clock = new VirtualClock();
  const channelName = `${RADIO_CHANNEL}-${++worlds}`;
  const pages: Page[] = [];
  // The default name counts the pages opened so far: page0, page1, page2. It also serves as page
  // id and as lock owner, so two pages of one browser must not share a name.
  const open = (name = `page${pages.length}`): Page => {
    // Hands over a function rather than the lock manager itself, so that a worker made after
    // `clearSiteData` gets the new manager even when its page was opened before.
    const page = openPage(name, () => locks, clock, channelName);
    pages.push(page);
    return page;
  };
  const liveWorkers = () =>
    pages.filter((page) => !page.gone).flatMap((page) => page.workers.filter((worker) => !worker.ended));
  return {
    // A getter, because `clearSiteData` replaces the variable; a plain property would go on
    // showing the first manager.
    get locks() {
      return locks;
    },
    /**
     * As Chromium clears a site's data: the pages and workers already there keep the locks they
     * see, and every context made afterwards sees a lock manager of its own, empty.
     */
    clearSiteData() {
      locks = new FakeLocks();
    },
    channelName,
    clock,
    pages,
    open,
    liveWorkers,
  };
}

type Page = ReturnType<typeof openPage>;

/**
 * Puts together a page from the real link, media service and client, with the worker, locks, clock
 * and session view played by the test. The returned object records what the page showed and lets
 * the test start it, cache it or take it away.
 */
function openPage(name: string, lockWorld: () => FakeLocks, clock: VirtualClock, channelName: string) {
  // Read once, so the page keeps this manager for life, whatever is cleared later.
  const locks = lockWorld();
  // In the order they were made, ended ones included, so the length tells how many workers the
  // page ever made.
  const workers: PlaybackWorker[] = [];
  const shown: string[] = [];
  const ports: BroadcastChannel[] = [];
  // Each page has its own event target, so a pagehide sent to one page does not suspend the
  // others.
  const window = new EventTarget();
  const link = pageServiceLink(
    {
      locks: locks.page(name),
      openChannel: () => {
        // Each port is kept so that `goAway` can cut the page off from outside, without running
        // any of the page's own code.
        const port = new BroadcastChannel(channelName);
        ports.push(port);
        return port;
      },
      window,
      clock,
      // The page id is the page's name, which lets a test post a message in another page's name
      // with `from: holder.name`.
      newPageId: () => name,
    },
    (options) =>
      mediaService(
        {
          prepareWorker: () => {
            // Asks for the lock manager at this moment, not at the page's opening: a worker made
            // before a clear stays with the old locks. Its owner name, such as `page0/worker0`,
            // differs from the page's, so dropping the locks of one leaves those of the other.
            const worker = new PlaybackWorker(lockWorld(), `${name}/worker${workers.length}`);
            workers.push(worker);
            return worker;
          },
          pageMedia: () => ({ chunkTypes: ['audio/mpeg'] }),
          audioSession: audioSessionBridge(undefined),
          createSessionView: () => ({
            showEntry: () => shown.push('entry'),
            showState: (published) => shown.push(`state ${published.playing}`),
            clear: () => shown.push('clear'),
          }),
        },
        options,
      ),
  );
  const client = linkedServiceClient(link);
  const running: boolean[] = [];
  const states: (PublishedState | undefined)[] = [];
  // Each value delivered is kept, not just the last, so a test can rule out a flicker: a page that
  // briefly turned off would read [false, true, false, true] rather than [false, true].
  client.running.subscribe((value) => running.push(value));
  client.playbackState.subscribe((value) => states.push(value));
  const page = {
    name,
    link,
    client,
    workers,
    /** What this page's Media Session was told. */
    shown,
    running,
    states,
    gone: false,
    get isRunning() {
      return running.at(-1);
    },
    // The latest worker, looked up at each use. A page that lets a spare go and makes another
    // gives a different one later, so a test that must follow one certain worker keeps it in a
    // variable. Throwing when there is none makes `vi.waitFor` try again.
    get worker(): PlaybackWorker {
      const last = workers.at(-1);
      if (!last) throw new Error(`${name} made no worker`);
      return last;
    },
    start: () => client.start(START_SETTINGS, '_audioPlayerTaskEntrypoint'),
    /** Closed, discarded or crashed: no word from the page, its locks let go. */
    goAway() {
      // The ports close before the locks drop, so nothing the page might still say on losing them
      // gets out: the other pages can learn of it from the lock or from silence alone.
      page.gone = true;
      for (const port of ports) port.close();
      locks.drop(name);
      for (const worker of workers) worker.gone();
    },
    // `persisted` is what marks these events as a stay in the back/forward cache rather than a
    // page being unloaded or freshly loaded. It is put onto a plain Event.
    cache: (into: boolean) =>
      window.dispatchEvent(Object.assign(new Event(into ? 'pagehide' : 'pageshow'), { persisted: true })),
    close() {
      for (const port of ports) port.close();
    },
  };
  opened.push(page);
  return page;
}

/** Opens `count` pages and connects each, once each has made its worker ahead of the press. */
async function openPages(world: ReturnType<typeof browser>, count: number): Promise<Page[]> {
  const pages = Array.from({ length: count }, () => world.open());
  for (const page of pages) await page.client.connect();
  await vi.waitFor(() => expect(world.liveWorkers()).toHaveLength(count));
  return pages;
}

/** Starts the radio in `page`: its worker runs and the host reports started. */
async function startIn(page: Page): Promise<void> {
  // Not awaited yet: the start settles only after the host reports started, which this function
  // itself delivers below. Awaiting it here would hang.
  const starting = page.start();
  // The host may report only once the worker runs, and the worker runs only once it holds the
  // radio's lock, so this also waits out a lock that is just being freed.
  await vi.waitFor(() => expect(page.worker.ran).toBe(true));
  page.worker.host.deliver({ type: 'started' });
  expect(await starting).toBe(true);
}

describe('SharedRadio', () => {
  it.each([2, 3])(
    'with %i pages open and the radio on, the browser holds one worker and every page follows the one radio',
    async (count) => {
      const world = browser();
      const [holder, ...remotes] = await openPages(world, count);
      if (!holder) throw new Error('no page');
      await startIn(holder);
      for (const page of remotes) await vi.waitFor(() => expect(page.isRunning).toBe(true));
      // The list must equal the holder's worker alone, so a remote that kept its spare would fail
      // here.
      expect(world.liveWorkers()).toEqual([holder.worker]);
      // Each remote let its own worker go, unused.
      expect(remotes.map((page) => page.workers.map((worker) => [worker.ran, worker.ended]))).toEqual(
        remotes.map(() => [[false, true]]),
      );

      // Given to the holder's host only; the remotes can have it by no other way than the pages'
      // channel.
      holder.worker.host.deliver({ type: 'state', state: state(true) });
      for (const page of [holder, ...remotes]) {
        await vi.waitFor(() => expect(page.states.at(-1)).toEqual(state(true)));
      }
      // The notification is the holder's alone.
      expect(holder.shown).toEqual(['state true']);
      expect(remotes.map((page) => page.shown)).toEqual(remotes.map(() => []));
    },
  );

  it("sends a remote page's pause and play to the one task, with its answers", async () => {
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    await startIn(holder);
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));

    const pausing = remote.client.pause();
    await vi.waitFor(() => holder.worker.answer('pause'));
    await pausing;
    const playing = remote.client.play();
    // Answered with a failure, to show that the error text travels back over the channel and
    // rejects the remote's own promise.
    await vi.waitFor(() => holder.worker.answer('play', false));
    await expect(playing).rejects.toThrow('engine gone');
    // The exact list shows that each command reached the host once and in order, the refused one
    // included.
    expect(holder.worker.host.of('command').map((sent) => sent.command.type)).toEqual(['pause', 'play']);
  });

  it('answers a start in a remote page false while the radio runs, and makes no worker for it', async () => {
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    await startIn(holder);
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));
    expect(await remote.start()).toBe(false);
    // Asked of the link itself, past the client that already knows: the same answer.
    expect(await remote.link.start(START_SETTINGS, '_audioPlayerTaskEntrypoint')).toBe(false);
    // The one worker is the spare made before the radio started, already ended; a second would
    // mean that the refused start had made one.
    expect(remote.workers).toHaveLength(1);
    expect(world.liveWorkers()).toEqual([holder.worker]);
  });

  it('turns the others to the start button when the holder goes without a word, and the next start makes a new holder', async () => {
    const world = browser();
    const [holder, second, third] = await openPages(world, 3);
    if (!holder || !second || !third) throw new Error('no pages');
    await startIn(holder);
    for (const page of [second, third]) await vi.waitFor(() => expect(page.isRunning).toBe(true));

    holder.goAway();
    for (const page of [second, third]) await vi.waitFor(() => expect(page.isRunning).toBe(false));
    // The old holder's last state must go with it, or the page would show a start button beside a
    // station that no longer plays.
    expect(second.states.at(-1)).toBeUndefined();
    // With the radio off, each page has its worker ahead of the press again.
    await vi.waitFor(() => expect(world.liveWorkers()).toHaveLength(2));

    await startIn(second);
    await vi.waitFor(() => expect(third.isRunning).toBe(true));
    expect(world.liveWorkers()).toEqual([second.worker]);
    second.worker.host.deliver({ type: 'state', state: state(true) });
    await vi.waitFor(() => expect(third.states.at(-1)).toEqual(state(true)));
  });

  it('tells the others of a stop; a start there at once waits for the radio to be free, then plays', async () => {
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    await startIn(holder);
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));

    holder.worker.host.deliver({ type: 'stopped' });
    // Checked without waiting: the holder's own clients hear the stop in the same call, while the
    // other page hears it over the channel later.
    expect(holder.isRunning).toBe(false);
    let starting: Promise<boolean> | undefined;
    // Starts from within the notification, the earliest moment possible, when the old worker's
    // lock may not be free yet. `??=` allows one start only, even if the value false is delivered
    // again.
    remote.client.running.subscribe((running) => {
      if (!running) starting ??= remote.start();
    });
    await vi.waitFor(() => expect(starting).toBeDefined());
    await vi.waitFor(() => expect(remote.worker.ran).toBe(true));
    remote.worker.host.deliver({ type: 'started' });
    expect(await starting).toBe(true);
    await vi.waitFor(() => expect(holder.isRunning).toBe(true));
    expect(world.liveWorkers()).toEqual([remote.worker]);
  });

  it('starts one radio when two pages press start at once; the other start answers false', async () => {
    const world = browser();
    const [first, second] = await openPages(world, 2);
    if (!first || !second) throw new Error('no pages');
    // Both starts go out in the same turn, before either page can hear of the other, so the lock
    // alone decides.
    const answers = Promise.all([first.start(), second.start()]);
    await vi.waitFor(() => expect(world.liveWorkers().filter((worker) => worker.ran)).toHaveLength(1));
    const [winner] = world.liveWorkers().filter((worker) => worker.ran);
    winner?.host.deliver({ type: 'started' });
    // Which page wins is left open. Sorting puts false before true, so the check holds either way.
    expect((await answers).sort()).toEqual([false, true]);
    for (const page of [first, second]) await vi.waitFor(() => expect(page.isRunning).toBe(true));
    expect(world.liveWorkers()).toEqual([winner]);
  });

  it('gives a start up when the radio stays taken without a word, and never plays it later', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [page] = await openPages(world, 1);
    if (!page) throw new Error('no page');
    // Taken by a run that announces nothing, as a worker the browser has not yet let go of.
    const stuck = await takeLock(world.locks.page('stuck'), RADIO_LOCK, false);
    // Kept now, because `page.worker` will name the new spare once this one has been given up.
    const waited = page.worker;
    const starting = page.start();
    // Runs the timer that `start` set, which ends the waiting run; the lock is still taken at this
    // point.
    await world.clock.advance(ANSWER_WITHIN_MS);
    expect(await starting).toBe(false);
    expect([waited.ran, waited.ended, page.isRunning]).toEqual([false, true, false]);
    expect(log).toHaveBeenCalledWith(
      `Another page kept the radio for ${ANSWER_WITHIN_MS} ms, so the start gave up`,
    );

    await stuck?.release();
    await vi.waitFor(() => expect(world.liveWorkers()).toHaveLength(1));
    // The freed lock must go to nobody: the worker that gave up has not run, and the new spare
    // takes no lock until a start.
    expect([waited.ran, world.locks.holders(RADIO_LOCK)]).toEqual([false, []]);
    await startIn(page);
  });

  it('shows a page opened while the radio plays the running radio and its state, and makes it no worker', async () => {
    const world = browser();
    const [holder] = await openPages(world, 1);
    if (!holder) throw new Error('no page');
    await startIn(holder);
    holder.worker.host.deliver({ type: 'state', state: state(true) });
    await vi.waitFor(() => expect(holder.states.at(-1)).toEqual(state(true)));

    const late = world.open();
    await late.client.connect();
    // The exact lists matter: `running` has no false before its true, so the page does not flash a
    // start button while it finds out where the radio is.
    expect([late.running, late.states]).toEqual([[true], [undefined, state(true)]]);
    // None at all, not even an ended one: the lock showed a holder before the page had asked for a
    // spare.
    expect(late.workers).toEqual([]);
  });

  it('lets the radio go while the holder sits in the back/forward cache, and keeps its run on return', async () => {
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    await startIn(holder);
    holder.worker.host.deliver({ type: 'state', state: state(false) });
    await vi.waitFor(() => expect(remote.states.at(-1)).toEqual(state(false)));

    // The holder closes its relay and lets the lock go but keeps its worker. The other page sees
    // the lock free, turns to its own service and makes a spare, which it must let go again when
    // the holder returns.
    holder.cache(true);
    await vi.waitFor(() => expect(remote.isRunning).toBe(false));
    holder.cache(false);
    // Back with its run: the holder takes the radio again and says so.
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));
    await vi.waitFor(() => expect(remote.states.at(-1)).toEqual(state(false)));
    await vi.waitFor(() => expect(world.liveWorkers()).toEqual([holder.worker]));
    // The stay in the cache must not reach the host as a pause or stop, or the run would not come
    // back as it was left.
    expect(holder.worker.host.of('command')).toEqual([]);
  });

  it('stops the run of a page back from the cache when another page has started the radio meanwhile', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [away, other] = await openPages(world, 2);
    if (!away || !other) throw new Error('no pages');
    await startIn(away);
    // Kept by reference, since the checks below are about this very worker and not whichever the
    // page made last.
    const first = away.worker;
    await vi.waitFor(() => expect(other.isRunning).toBe(true));
    away.cache(true);
    await vi.waitFor(() => expect(other.isRunning).toBe(false));
    await startIn(other);

    // The retake fails because the other page's worker has the lock, so the page sends its own run
    // a stop. The answer and the stopped message below complete it, and only then is the worker
    // ended.
    away.cache(false);
    await vi.waitFor(() => first.answer('stop'));
    first.host.deliver({ type: 'stopped' });
    expect(first.ended).toBe(true);
    // From now on the page is a remote of the other's radio.
    other.worker.host.deliver({ type: 'state', state: state(true) });
    await vi.waitFor(() => expect(away.states.at(-1)).toEqual(state(true)));
    expect(away.isRunning).toBe(true);
    expect(world.liveWorkers()).toEqual([other.worker]);
    expect(console.log).toHaveBeenCalledWith('Another page plays the radio now, so this page stops its own');
  });

  it('drops what another page posts that is not a radio message, with one line each, and goes on', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [first, second] = await openPages(world, 2);
    if (!first || !second) throw new Error('no pages');
    // `worlds` still has the number this test's browser got, so this is the same channel the two
    // pages listen on.
    const stranger = new BroadcastChannel(`${RADIO_CHANNEL}-${worlds}`);
    opened.push(stranger);
    stranger.postMessage([
      { type: 'started', from: '' },
      { type: 'state', from: 'x', state: { playing: 'yes' } },
      { type: 'launch', from: 'x' },
    ]);
    stranger.postMessage('not a batch');
    const dropped = () =>
      log.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Dropped'));
    // Each of the two pages reads each of the four, once.
    await vi.waitFor(() => expect(dropped()).toHaveLength(8));
    await startIn(first);
    await vi.waitFor(() => expect(second.isRunning).toBe(true));
    expect(second.running).toEqual([false, true]);
    // The set folds the equal lines of both pages, eight into four. It is read after a real start,
    // so it also shows that the genuine messages were not dropped.
    expect(new Set(dropped())).toEqual(
      new Set([
        'Dropped a message from the other pages of the app "started": field "from" is not a page id',
        'Dropped a message from the other pages of the app "state": field "controls" is not a list',
        'Dropped a message from the other pages of the app "launch": unknown message "launch"',
        'Dropped a message from the other pages of the app string: not a batch',
      ]),
    );
  });
});

describe('SharedRadio, with words from a page that does not hold the radio', () => {
  /** What another script of the origin posts on the channel; `readBy` once every page has read it. */
  function stranger(world: ReturnType<typeof browser>) {
    const port = new BroadcastChannel(world.channelName);
    opened.push(port);
    // The test must have put its spy on `console.log` before calling `stranger`, since this only
    // types the existing function as a mock and does not make one.
    const log = vi.mocked(console.log);
    const lines = () => log.mock.calls.map(([line]) => String(line));
    return {
      port,
      lines,
      /** Posts what no page takes, and waits until each page dropped it: one sender's order is kept. */
      async readBy(pages: number) {
        const before = lines().filter((line) => line.endsWith('not a batch')).length;
        port.postMessage('not a batch');
        await vi.waitFor(() =>
          expect(lines().filter((line) => line.endsWith('not a batch'))).toHaveLength(before + pages),
        );
        // The lock is asked about what was heard; its answers have come by the next turns.
        await settle();
      },
    };
  }

  it.each([
    ['on', true],
    ['off', false],
  ])(
    'with the radio %s, 10,000 alternating started and stopped and a batch of 100,000 junk items move no page, make no worker, and are counted in a few lines',
    async (_name, on) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const world = browser();
      const [first, second] = await openPages(world, 2);
      if (!first || !second) throw new Error('no pages');
      if (on) {
        await startIn(first);
        await vi.waitFor(() => expect(second.isRunning).toBe(true));
      }
      // The `running` arrays are copied, as the pages go on adding to them. Without the copy the
      // later comparison would set each array against itself and hold whatever happened.
      const before = world.pages.map((page) => [page.workers.length, [...page.running]]);
      const { port, lines, readBy } = stranger(world);
      // Even numbers post started and odd ones stopped, so each page reads 5,000 of each, every
      // one in a batch of its own.
      for (let i = 0; i < 10_000; i++)
        port.postMessage([{ type: i % 2 === 0 ? 'started' : 'stopped', from: 'x' }]);
      // One batch with 100,000 different type names, so a report that kept a separate line for
      // each name would flood the log.
      port.postMessage(Array.from({ length: 100_000 }, (_, i) => ({ type: `junk${i}` })));
      await readBy(2);

      expect(world.pages.map((page) => [page.workers.length, [...page.running]])).toEqual(before);
      if (on) {
        first.worker.host.deliver({ type: 'state', state: state(false) });
        await vi.waitFor(() => expect(second.states.at(-1)).toEqual(state(false)));
        expect(world.liveWorkers()).toEqual([first.worker]);
      } else expect(world.liveWorkers()).toHaveLength(2);
      // One line for each kind in each page at once, and its count a few seconds later.
      const dropped = () => lines().filter((line) => line.startsWith('Dropped'));
      // Two pages times four kinds: started, stopped, unknown message and not a batch.
      expect(dropped()).toHaveLength(8);
      await world.clock.advance(DROP_REPORT_MS);
      // The first of each kind was logged at once and the rest counted: 5,000 - 1 = 4,999 for
      // started and for stopped, and 100,000 - 1 = 99,999 for the unknown ones, which share one
      // count under the first name, junk0.
      expect(dropped().filter((line) => line.includes('more like it'))).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^Dropped a "started" from page "x": .* \(and 4999 more like it within 5 s\)$/,
          ),
          expect.stringMatching(
            /^Dropped a "stopped" from page "x": .* \(and 4999 more like it within 5 s\)$/,
          ),
          'Dropped a message from the other pages of the app "junk0": unknown message "junk0" (and 99999 more like it within 5 s)',
        ]),
      );
      // The 8 lines from before and one count for each of three kinds in two pages: 8 + 2 × 3 =
      // 14. The fourth kind came once per page, so it has nothing to count.
      expect(dropped()).toHaveLength(14);
    },
  );

  it("stays with the holder when another page says stopped in the holder's name while its lock is held", async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    await startIn(holder);
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));
    const { port, readBy } = stranger(world);
    port.postMessage([{ type: 'stopped', from: holder.name }]);
    await readBy(2);
    expect(remote.running).toEqual([false, true]);
    holder.worker.host.deliver({ type: 'state', state: state(true) });
    await vi.waitFor(() => expect(remote.states.at(-1)).toEqual(state(true)));

    // Said by the holder once its run is over, the same word turns the remote to the start button.
    holder.worker.host.deliver({ type: 'stopped' });
    await vi.waitFor(() => expect(remote.isRunning).toBe(false));
  });

  it('follows a page that starts once the lock names its run, not before', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [holder, remote] = await openPages(world, 2);
    if (!holder || !remote) throw new Error('no pages');
    const { port, readBy } = stranger(world);
    // A claim in the name of a page whose run does not hold the lock, before it does.
    port.postMessage([{ type: 'started', from: holder.name, lock: `${holder.name}/worker0` }]);
    await readBy(2);
    expect(remote.running).toEqual([false]);
    await startIn(holder);
    await vi.waitFor(() => expect(remote.isRunning).toBe(true));
    expect(world.liveWorkers()).toEqual([holder.worker]);
  });
});

describe('SharedRadio, after the site data is cleared while it plays', () => {
  it('a page opened since follows the holder, which its lock cannot see, by asking it; and shows it stopped once it no longer answers', async () => {
    const log = vi.spyOn(logging, 'debug').mockImplementation(() => undefined);
    const world = browser();
    const [holder] = await openPages(world, 1);
    if (!holder) throw new Error('no page');
    await startIn(holder);
    holder.worker.host.deliver({ type: 'state', state: state(true) });
    // Done after the start, so the holder and its worker stay with the old manager, while the page
    // opened next gets an empty one.
    world.clearSiteData();

    const late = world.open();
    await late.client.connect();
    await vi.waitFor(() => expect(late.isRunning).toBe(true));
    await vi.waitFor(() => expect(late.states.at(-1)).toEqual(state(true)));
    // The lock looks free to this page, yet its start answers false. Going by the lock alone it
    // would have begun a second radio beside the first.
    expect([world.locks.holders(RADIO_LOCK), await late.start()]).toEqual([[], false]);
    const pausing = late.client.pause();
    await vi.waitFor(() => holder.worker.answer('pause'));
    await pausing;
    // Asked every few seconds, it answers that it plays.
    await world.clock.advance(UNSEEN_HOLDER_EVERY_MS);
    await settle();
    expect(late.isRunning).toBe(true);
    // No word made or ended a worker here: the one made ahead of the press waits still.
    expect(late.workers.map((worker) => worker.ended)).toEqual([false]);

    // The lock that drops here belongs to the old manager, so the late page gets no sign from it
    // and has to find out by asking.
    holder.goAway();
    // Covers the longest wait: up to one full interval until the next question, then the whole
    // time allowed for an answer that does not come.
    await world.clock.advance(UNSEEN_HOLDER_EVERY_MS + ANSWER_WITHIN_MS);
    await vi.waitFor(() => expect(late.isRunning).toBe(false));
    expect(log).toHaveBeenCalledWith(
      'The page playing the radio did not answer, so this page shows it stopped',
    );
    await startIn(late);
    expect(world.liveWorkers()).toEqual([late.worker]);
  });

  it('a page opened since hears of a start there, and of its stop', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = browser();
    const [before] = await openPages(world, 1);
    if (!before) throw new Error('no page');
    world.clearSiteData();
    const late = world.open();
    await late.client.connect();
    // The worker the page made before the clear, ahead of the press, holds the old lock.
    await startIn(before);
    // The late page asked once while loading and the virtual clock has not moved since, so a
    // question prompted by the start has to wait out the rest of the 250 ms. Without this step its
    // timer would not fire.
    await world.clock.advance(ASK_EVERY_MS);
    await vi.waitFor(() => expect(late.isRunning).toBe(true));
    before.worker.host.deliver({ type: 'stopped' });
    await vi.waitFor(() => expect(late.isRunning).toBe(false));
    expect(late.running).toEqual([false, true, false]);
  });
});

describe('pageServiceLink', () => {
  // What both cases share; each one then lacks either the locks or the channel, and lacking one is
  // enough to leave the radio unshared.
  const noRadio = { window: new EventTarget(), clock: new VirtualClock(), newPageId: () => 'page' };
  it.each([
    ['without Web Locks', { locks: undefined, openChannel: () => new BroadcastChannel('unused') }],
    ['without BroadcastChannel', { locks: new FakeLocks().page('page'), openChannel: undefined }],
  ])('%s keeps the page its own service, with its worker ahead of the press', (_name, page) => {
    const made: unknown[] = [];
    const service = { holdSpare: () => undefined } as unknown as MediaService;
    const link = pageServiceLink({ ...noRadio, ...page }, (options) => {
      made.push(options);
      return service;
    });
    // The link is the service itself with nothing around it, and the options carry no `radio`, so
    // its runs wait for no lock.
    expect([link, made]).toEqual([service, [{ spareAhead: true }]]);
  });

  it('with both shares the radio, and the own service waits to make its worker', () => {
    const made: unknown[] = [];
    const port = new BroadcastChannel('shared');
    opened.push(port);
    const link = pageServiceLink(
      { ...noRadio, locks: new FakeLocks().page('page'), openChannel: () => port },
      (options) => {
        // The stub needs `connect` because the shared radio, as soon as it is built, connects to
        // the own service to learn whether a run is already on, and `holdSpare` because it asks
        // for a spare once it finds the radio free.
        made.push(options);
        return {
          holdSpare: () => undefined,
          connect: async () => ({ running: false, state: null }),
        } as unknown as MediaService;
      },
    );
    // The shared radio, not the own service: only it has the back/forward cache's two calls.
    expect(link).toMatchObject({ suspend: expect.any(Function), resume: expect.any(Function) });
    // With the radio shared, a spare is not made straight away but asked for through `holdSpare`
    // once the page knows that no other page plays. The lock's name is passed so that each run
    // takes the radio first.
    expect(made).toEqual([{ spareAhead: false, radio: RADIO_LOCK }]);
  });
});
