// Receipt checks for the client <-> media service channel.
import {
  field,
  isBoolean,
  isCount,
  isOneOf,
  isString,
  listField,
  member,
  parse,
  type Parsed,
} from '../../shared/check';
import {
  checkCommandAnswer,
  checkMediaCommand,
  checkMediaEntry,
  checkPublishedState,
  checkStartSettings,
  header,
  unknownMessage,
} from '../../shared/protocol/hostCheck';
import type { EntryPointName } from '../../shared/media';
import type { ClientToService, ServiceToClient } from './protocol';

/**
 * Lists the accepted names at run time, so a name added to the `EntryPointName` type must be added
 * here as well before a start with it can pass.
 */
const isEntryPoint = isOneOf<EntryPointName>(['_audioPlayerTaskEntrypoint']);

/**
 * Builds a new message from the checked fields instead of passing `data` on, so top-level
 * properties that are not named here are left behind. A check that throws inside the callback ends
 * as a result with `ok: false`.
 */
export function parseClientToService(data: unknown): Parsed<ClientToService> {
  return parse(data, (message): ClientToService => {
    const { source, type } = header(message);
    switch (type) {
      // The two types share a case because an id is all they carry; `type` keeps its narrowed
      // value.
      case 'connect':
      case 'disconnect':
        return { type, id: field(source, 'id', isCount) };
      case 'start':
        return {
          type,
          id: field(source, 'id', isCount),
          settings: checkStartSettings(member(source, 'settings')),
          entryPoint: field(source, 'entryPoint', isEntryPoint),
        };
      case 'command':
        return {
          type,
          id: field(source, 'id', isCount),
          command: checkMediaCommand(member(source, 'command')),
        };
      default:
        // Types that belong to the other direction, such as `state`, end here too.
        throw unknownMessage(type);
    }
  });
}

/**
 * `MessageServiceClient` puts each incoming message through this before acting on it. Answers must
 * keep their id, since the client tells them from broadcasts by its presence.
 */
export function parseServiceToClient(data: unknown): Parsed<ServiceToClient> {
  return parse(data, (message): ServiceToClient => {
    const { source, type } = header(message);
    switch (type) {
      case 'connected': {
        const state = member(source, 'state');
        // Only an explicit null skips the state check. A missing field goes through it and fails,
        // so a sender with no state has to say so.
        return {
          type,
          id: field(source, 'id', isCount),
          running: field(source, 'running', isBoolean),
          state: state === null ? null : checkPublishedState(state),
        };
      }
      case 'disconnected':
        return { type, id: field(source, 'id', isCount) };
      case 'startAnswer':
        return { type, id: field(source, 'id', isCount), started: field(source, 'started', isBoolean) };
      case 'answer':
        return {
          type,
          id: field(source, 'id', isCount),
          answer: checkCommandAnswer(member(source, 'answer')),
        };
      case 'state':
        // Unlike in `connected`, null is not let through here; the end of a run has its own
        // message, `stopped`.
        return { type, state: checkPublishedState(member(source, 'state')) };
      case 'stopped':
        return { type };
      case 'queue':
        // `checkMediaEntry` is applied to the entries of the list, and an empty queue is valid.
        return { type, queue: listField(source, 'queue', checkMediaEntry) };
      case 'mediaItem':
        return { type, item: checkMediaEntry(member(source, 'item'), 'item') };
      case 'customEvent':
        return { type, event: field(source, 'event', isString) };
      default:
        throw unknownMessage(type);
    }
  });
}
