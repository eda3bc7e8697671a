// Messages between the media service on the page and the ServiceHost in the worker.
import type { AudioSessionConfig } from '../audioSession';
import { field, isBoolean, isCount, isString, listField, member, union } from '../check';
import type { HostStartSettings, MediaCommand, MediaEntry, PublishedState } from '../media';
import {
  checkAudioSessionConfig,
  checkCommandAnswer,
  checkMediaCommand,
  checkMediaEntry,
  checkHostStartSettings,
  checkPublishedState,
} from './media';

/** An answer to one command; `value` carries the result of commands that have one (browse children). */
export type CommandAnswer =
  | { readonly ok: true; readonly value?: readonly MediaEntry[] }
  | { readonly ok: false; readonly error: string };

/**
 * Adding a message type here also means adding its entry to `checkPlatformToHost`, which is what
 * builds the value the receiver sees.
 */
export type PlatformToHost =
  | { readonly type: 'start'; readonly settings: HostStartSettings }
  | { readonly type: 'command'; readonly id: number; readonly command: MediaCommand };

/**
 * An answer carries an `id` as a command does; the other messages have none, as they are not tied
 * to one command.
 */
export type HostToPlatform =
  | { readonly type: 'started' }
  | { readonly type: 'stopped' }
  | { readonly type: 'answer'; readonly id: number; readonly answer: CommandAnswer }
  | { readonly type: 'queue'; readonly queue: readonly MediaEntry[] }
  | { readonly type: 'mediaItem'; readonly item: MediaEntry }
  | { readonly type: 'state'; readonly state: PublishedState }
  | { readonly type: 'customEvent'; readonly event: string }
  | { readonly type: 'audioSession'; readonly config: AudioSessionConfig }
  | { readonly type: 'audioSessionActive'; readonly active: boolean };

// Marked pure so that each bundle keeps only the direction it receives.

export const checkPlatformToHost = /* @__PURE__ */ union<PlatformToHost>({
  // `member` hands over the raw value, and `checkHostStartSettings` rebuilds it with the fields it
  // knows.
  start: (source) => ({ settings: checkHostStartSettings(member(source, 'settings')) }),
  command: (source) => ({
    id: field(source, 'id', isCount),
    command: checkMediaCommand(member(source, 'command')),
  }),
});

export const checkHostToPlatform = /* @__PURE__ */ union<HostToPlatform>({
  // A message without a payload adds no fields, so the checked value is just `{ type: 'started'
  // }`.
  started: () => ({}),
  stopped: () => ({}),
  // The answer's shape depends on `ok`, so it has a checker of its own: a success may carry a list
  // of entries, a failure carries its error text.
  answer: (source) => ({
    id: field(source, 'id', isCount),
    answer: checkCommandAnswer(member(source, 'answer')),
  }),
  // Each entry goes through `checkMediaEntry`, the checker that `mediaItem` uses too, so the two
  // messages accept the same entries. An empty list is a valid queue.
  queue: (source) => ({ queue: listField(source, 'queue', checkMediaEntry) }),
  mediaItem: (source) => ({ item: checkMediaEntry(member(source, 'item'), 'item') }),
  // `checkPublishedState` takes the whole state because its fields depend on each other: a compact
  // index is valid only within the list of controls.
  state: (source) => ({ state: checkPublishedState(member(source, 'state')) }),
  customEvent: (source) => ({ event: field(source, 'event', isString) }),
  audioSession: (source) => ({ config: checkAudioSessionConfig(member(source, 'config')) }),
  // Tests the type and not the value, so `false` passes as a real answer.
  audioSessionActive: (source) => ({ active: field(source, 'active', isBoolean) }),
});
