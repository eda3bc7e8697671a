// Which media service a page's clients talk to: the browser's one radio, shared by every page of
// the app, where the page has Web Locks and BroadcastChannel; else the page's own, as before.
import { systemClock, type Clock } from '../../shared/clock';
import { dropReport } from './dropReport';
import { openChannel, type PortLike } from '../../shared/port';
import type { MediaService, ServiceLink, ServiceOptions } from '../service/MediaService';
import { RADIO_LOCK, type LockManagerLike } from '../../shared/locks';
import { webRadioLocks } from './radioLock';
import { RADIO_CHANNEL, checkRadioMessage, type RadioMessage } from './radioProtocol';
import { sharedRadio } from './sharedRadio';

/** What the page offers for sharing the radio; `browserRadioPage()` in the browser. */
export interface RadioPage {
  readonly locks: LockManagerLike | undefined;
  /** Opens the pages' channel of that name; undefined where there is no BroadcastChannel. */
  readonly openChannel: ((name: string) => PortLike) | undefined;
  /** Where the back/forward cache's pagehide and pageshow arrive. */
  readonly window: Pick<EventTarget, 'addEventListener'>;
  readonly clock: Clock;
  newPageId(): string;
}

/** True for a pagehide into, or a pageshow out of, the back/forward cache. */
function cached(event: Event): boolean {
  return 'persisted' in event && event.persisted === true;
}

export function pageServiceLink(
  page: RadioPage,
  makeService: (options: ServiceOptions) => MediaService,
): ServiceLink {
  const { locks, openChannel: open } = page;
  if (!locks || !open) return makeService({ spareAhead: true });
  // Any page of the origin may post a flood: a few lines per kind of junk, not one each.
  const report = dropReport(page.clock);
  // Same origin by construction: a BroadcastChannel reaches only this origin's pages.
  const channel = openChannel<RadioMessage, RadioMessage>(open(RADIO_CHANNEL), checkRadioMessage, {
    peer: 'other pages of the app',
    report,
  });
  // No worker ahead of the press until the page knows that no other page plays the radio.
  const radio = sharedRadio({
    own: makeService({ spareAhead: false, radio: RADIO_LOCK }),
    locks: webRadioLocks(locks),
    channel,
    pageId: page.newPageId(),
    clock: page.clock,
    report,
  });
  page.window.addEventListener('pagehide', (event) => {
    if (cached(event)) radio.suspend();
  });
  page.window.addEventListener('pageshow', (event) => {
    if (cached(event)) radio.resume();
  });
  return radio;
}

export function browserRadioPage(): RadioPage {
  const locks: LockManagerLike | undefined = 'locks' in navigator ? navigator.locks : undefined;
  return {
    locks,
    openChannel: typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : undefined,
    window,
    clock: systemClock,
    // Asked for only where locks exist, which is in secure contexts, as randomUUID is.
    newPageId: () => crypto.randomUUID(),
  };
}
