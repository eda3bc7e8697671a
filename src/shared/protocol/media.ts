// Receipt checks for the media vocabulary that the page and the worker exchange.
import type { AudioSessionConfig } from '../audioSession';
import {
  Invalid,
  checked,
  field,
  isBoolean,
  isCount,
  isFiniteNumber,
  isOneOf,
  isSafeInteger,
  isString,
  listField,
  member,
  optionalField,
  record,
} from '../check';
import {
  CONTROL_KINDS,
  NOOP_COMMANDS,
  SERVICE_PHASES,
  SYSTEM_COMMANDS,
  type ControlCommand,
  type MediaCommand,
  type MediaEntry,
  type MediaKey,
  type NotificationControl,
  type PublishedState,
  type HostStartSettings,
} from '../media';
import type { CommandAnswer } from './host';

const isMediaKey = isOneOf<MediaKey>(['playPause', 'next', 'previous']);
const isControlCommand = isOneOf<ControlCommand>(['skipToPrevious', 'pause', 'play', 'stop', 'skipToNext']);
const isNoopCommand = isOneOf(NOOP_COMMANDS);
const isNonNegative = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;
const isParamValue = (value: unknown): value is string | number | boolean =>
  isString(value) || isBoolean(value) || isFiniteNumber(value);

export function checkMediaCommand(data: unknown, what = 'command'): MediaCommand {
  const source = record(data, what);
  const type = field(source, 'type', isString);
  switch (type) {
    case 'play':
    case 'pause':
    case 'stop':
    case 'close':
    case 'skipToNext':
    case 'skipToPrevious':
    case 'fastForward':
    case 'rewind':
    case 'taskRemoved':
      return { type };
    case 'click':
      return { type, key: field(source, 'key', isMediaKey) };
    case 'skipToQueueItem':
      return { type, id: field(source, 'id', isString) };
    case 'seekTo':
      return { type, positionMs: field(source, 'positionMs', isCount) };
    case 'seekForward':
    case 'seekBackward':
      return { type, begin: field(source, 'begin', isBoolean) };
    case 'getChildren':
      return { type, parentId: field(source, 'parentId', isString) };
    default:
      if (isNoopCommand(type)) return { type };
      throw new Invalid(`unknown command "${type.slice(0, 40)}"`);
  }
}

export function checkMediaEntry(data: unknown, what = 'entry'): MediaEntry {
  const source = record(data, what);
  const duration = optionalField(source, 'duration', isNonNegative);
  const artworkUri = optionalField(source, 'artworkUri', isString);
  return {
    id: field(source, 'id', isString),
    album: field(source, 'album', isString),
    title: field(source, 'title', isString),
    artist: field(source, 'artist', isString),
    ...(duration === undefined ? {} : { duration }),
    ...(artworkUri === undefined ? {} : { artworkUri }),
    playable: field(source, 'playable', isBoolean),
  };
}

function checkControl(data: unknown, what: string): NotificationControl {
  const source = record(data, what);
  return {
    kind: field(source, 'kind', isOneOf(CONTROL_KINDS)),
    label: field(source, 'label', isString),
    command: field(source, 'command', isControlCommand),
  };
}

export function checkPublishedState(data: unknown, what = 'state'): PublishedState {
  const source = record(data, what);
  const controls = listField(source, 'controls', checkControl);
  const compactIndices = listField(source, 'compactIndices', checked(isCount));
  if (compactIndices.some((index) => index >= controls.length)) {
    throw new Invalid('field "compactIndices" points outside the controls');
  }
  return {
    controls,
    systemCommands: listField(source, 'systemCommands', checked(isOneOf(SYSTEM_COMMANDS))),
    phase: field(source, 'phase', isOneOf(SERVICE_PHASES)),
    playing: field(source, 'playing', isBoolean),
    positionMs: field(source, 'positionMs', isFiniteNumber),
    bufferedPositionMs: field(source, 'bufferedPositionMs', isFiniteNumber),
    speed: field(source, 'speed', isFiniteNumber),
    compactIndices,
    updateTime: field(source, 'updateTime', isFiniteNumber),
  };
}

function checkParams(data: unknown): Readonly<Record<string, string | number | boolean>> {
  const source = record(data, 'params');
  const params: Record<string, string | number | boolean> = {};
  for (const key of Object.keys(source)) params[key] = field(source, key, isParamValue);
  return params;
}

export function checkHostStartSettings(data: unknown, what = 'settings'): HostStartSettings {
  const source = record(data, what);
  const params = member(source, 'params') === undefined ? undefined : checkParams(member(source, 'params'));
  return {
    ...(params === undefined ? {} : { params }),
    fastForwardIntervalMs: field(source, 'fastForwardIntervalMs', isCount),
    rewindIntervalMs: field(source, 'rewindIntervalMs', isCount),
  };
}

export function checkCommandAnswer(data: unknown): CommandAnswer {
  const source = record(data, 'answer');
  if (field(source, 'ok', isBoolean)) {
    if (member(source, 'value') === undefined) return { ok: true };
    return { ok: true, value: listField(source, 'value', checkMediaEntry) };
  }
  return { ok: false, error: field(source, 'error', isString) };
}

export function checkAudioSessionConfig(data: unknown): AudioSessionConfig {
  const source = record(data, 'config');
  const attributes = record(member(source, 'androidAudioAttributes'), 'androidAudioAttributes');
  return {
    avAudioSessionCategory: field(source, 'avAudioSessionCategory', isOneOf(['playback'] as const)),
    avAudioSessionMode: field(source, 'avAudioSessionMode', isOneOf(['spokenAudio'] as const)),
    androidAudioAttributes: {
      contentType: field(attributes, 'contentType', isOneOf(['speech'] as const)),
      flags: field(attributes, 'flags', isSafeInteger),
      usage: field(attributes, 'usage', isSafeInteger),
    },
    androidAudioFocusGainType: field(source, 'androidAudioFocusGainType', isSafeInteger),
    androidWillPauseWhenDucked: field(source, 'androidWillPauseWhenDucked', isBoolean),
  };
}
