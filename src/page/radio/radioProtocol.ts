// Messages between the pages of the app in one browser profile: the page that holds the radio
// answers the others, which are its remotes. They travel over a BroadcastChannel, which reaches
// only pages and workers of the same origin (and storage partition): a page of another origin can
// never post to it. Any page of this origin can post anything, so every message is still checked.
import {
  Invalid,
  field,
  isBoolean,
  isCount,
  isString,
  member,
  optionalField,
  union,
} from '../../shared/check';
import type { MediaCommand, PublishedState } from '../../shared/media';
import type { Channel } from '../../shared/port';
import type { CommandAnswer } from '../../shared/protocol/host';
import { checkCommandAnswer, checkMediaCommand, checkPublishedState } from '../../shared/protocol/media';

export const RADIO_CHANNEL = 'kesta-radio';

/** A page's name on the channel, made at random when the page loads. */
export type PageId = string;

/**
 * The browser's id of the client that holds the radio's lock (its playback worker), as the lock
 * manager reports it: a page that can see the same lock checks a holder's word against it.
 */
export type LockClient = string;

export type RadioMessage =
  // From a remote page to the holder.
  /** Whether the radio runs, and its current state: answered with `status`. */
  | { readonly type: 'ask'; readonly from: PageId; readonly id: number }
  | { readonly type: 'command'; readonly from: PageId; readonly id: number; readonly command: MediaCommand }
  // From the holder to every page.
  | { readonly type: 'started'; readonly from: PageId; readonly lock?: LockClient }
  | { readonly type: 'state'; readonly from: PageId; readonly state: PublishedState }
  /** Sent once the radio is free again, so a page that hears it can take the radio at once. */
  | { readonly type: 'stopped'; readonly from: PageId }
  // From the holder to the one page that asked.
  | {
      readonly type: 'status';
      readonly from: PageId;
      readonly to: PageId;
      readonly id: number;
      readonly running: boolean;
      readonly state: PublishedState | null;
      readonly lock?: LockClient;
    }
  | {
      readonly type: 'answer';
      readonly from: PageId;
      readonly to: PageId;
      readonly id: number;
      readonly answer: CommandAnswer;
    };

/** One page's end of the channel: what it sends reaches every other page of the app. */
export type RadioChannel = Channel<RadioMessage, RadioMessage>;

/** Page ids and lock client ids are UUIDs; anything much longer is not one of ours. */
const MAX_ID = 64;

function pageId(source: Readonly<Record<string, unknown>>, key: 'from' | 'to'): PageId {
  const id = field(source, key, isString);
  if (id === '' || id.length > MAX_ID) throw new Invalid(`field "${key}" is not a page id`);
  return id;
}

/** Absent where the holder could not see its own lock (site data cleared since it loaded). */
function lockClient(source: Readonly<Record<string, unknown>>): { lock?: LockClient } {
  const lock = optionalField(source, 'lock', isString);
  if (lock === undefined) return {};
  if (lock === '' || lock.length > MAX_ID) throw new Invalid('field "lock" is not a client id');
  return { lock };
}

function stateOrNull(source: Readonly<Record<string, unknown>>): PublishedState | null {
  const state = member(source, 'state');
  return state === null ? null : checkPublishedState(state);
}

export const checkRadioMessage = /* @__PURE__ */ union<RadioMessage>({
  ask: (source) => ({ from: pageId(source, 'from'), id: field(source, 'id', isCount) }),
  command: (source) => ({
    from: pageId(source, 'from'),
    id: field(source, 'id', isCount),
    command: checkMediaCommand(member(source, 'command')),
  }),
  started: (source) => ({ from: pageId(source, 'from'), ...lockClient(source) }),
  state: (source) => ({ from: pageId(source, 'from'), state: checkPublishedState(member(source, 'state')) }),
  stopped: (source) => ({ from: pageId(source, 'from') }),
  status: (source) => ({
    from: pageId(source, 'from'),
    to: pageId(source, 'to'),
    id: field(source, 'id', isCount),
    running: field(source, 'running', isBoolean),
    state: stateOrNull(source),
    ...lockClient(source),
  }),
  answer: (source) => ({
    from: pageId(source, 'from'),
    to: pageId(source, 'to'),
    id: field(source, 'id', isCount),
    answer: checkCommandAnswer(member(source, 'answer')),
  }),
});
