// Messages between the engine in the worker and the <audio> element it drives on the page.
import {
  Invalid,
  field,
  isBoolean,
  isCount,
  isFiniteNumber,
  isFiniteNumberOrNull,
  isOneOf,
  isString,
  member,
  record,
  union,
} from '../check';
import { PLAYER_PHASES, type PlayerPhase } from '../media';

/** How the element gets its audio. */
export type ElementSource =
  /** A MediaSource the worker owns: the element plays its handle. */
  | { readonly kind: 'handle'; readonly handle: object }
  /** A MediaSource of the page's own, fed with the chunks the worker posts. */
  | { readonly kind: 'chunks'; readonly mime: string }
  /** The element fetches the address itself. */
  | { readonly kind: 'url'; readonly url: string };

export type EndError = 'network' | 'decode';

export type EngineToElement =
  | { readonly type: 'attach'; readonly source: ElementSource }
  /** Whole frames for the page's SourceBuffer, in order. */
  | { readonly type: 'append'; readonly bytes: Uint8Array }
  /** Lets go of what is buffered before `beforeMs`. */
  | { readonly type: 'trim'; readonly beforeMs: number }
  /** Drops everything buffered; what is appended next plays from `atMs`. */
  | { readonly type: 'restart'; readonly atMs: number }
  /** No more audio comes: the element plays what it has, then ends, or fails with `error`. */
  | { readonly type: 'end'; readonly error: EndError | null }
  | { readonly type: 'play'; readonly id: number }
  | { readonly type: 'pause'; readonly id: number }
  | { readonly type: 'seek'; readonly id: number; readonly positionMs: number }
  /** Unloads the element; answered once it is empty. */
  | { readonly type: 'detach'; readonly id: number }
  /** A stream origin that sends no CORS headers, for the page to remember past this run. */
  | { readonly type: 'noCors'; readonly origin: string };

/** What the element's events say of it (the item index comes from the source). */
export interface ElementState {
  readonly playing: boolean;
  readonly phase: PlayerPhase;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
  readonly durationMs: number | null;
}

/** An element that has played nothing yet. */
export const IDLE_ELEMENT: ElementState = {
  playing: false,
  phase: 'idle',
  positionMs: 0,
  bufferedPositionMs: 0,
  speed: 1,
  durationMs: null,
};

/** The element as the page last saw it change. */
export interface ElementReport extends ElementState {
  /** The element's MediaError, once it has one. */
  readonly error: { readonly code: number; readonly message: string } | null;
  /** Epoch milliseconds of the change. */
  readonly updateTime: number;
}

/** How the page stands: shown, in the background, or about to be frozen by the browser. */
export type PageState = 'active' | 'hidden' | 'frozen';

export const PAGE_STATES: readonly PageState[] = ['active', 'hidden', 'frozen'];

export type ElementAnswer =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly message: string };

export type ElementToEngine =
  | { readonly type: 'report'; readonly element: ElementReport }
  | { readonly type: 'answer'; readonly answer: ElementAnswer }
  /** The page's SourceBuffer refused the audio. */
  | { readonly type: 'sinkFailed'; readonly message: string }
  /**
   * The page's lifecycle changed, or, while the element plays, the page still runs: the element's
   * position at `updateTime` (epoch ms).
   */
  | {
      readonly type: 'page';
      readonly state: PageState;
      readonly positionMs: number;
      readonly updateTime: number;
    };

/** Longer than any MIME type or address the engine sends. */
const MAX_TEXT = 2048;

function text(source: Readonly<Record<string, unknown>>, key: string): string {
  const value = field(source, key, isString);
  if (value.length > MAX_TEXT) throw new Invalid(`field "${key}" is too long`);
  return value;
}

/** A MediaSourceHandle where the page has the type; the worker only sends one where it does. */
function isHandle(value: unknown): value is object {
  const Handle: unknown = Reflect.get(globalThis, 'MediaSourceHandle');
  return typeof Handle === 'function' && value instanceof Handle;
}

function elementSource(data: unknown): ElementSource {
  const source = record(data, 'source');
  const kind = field(source, 'kind', isOneOf(['handle', 'chunks', 'url'] as const));
  switch (kind) {
    case 'handle':
      return { kind, handle: field(source, 'handle', isHandle) };
    case 'chunks':
      return { kind, mime: text(source, 'mime') };
    case 'url':
      return { kind, url: text(source, 'url') };
  }
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

const isPosition = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

function elementReport(data: unknown): ElementReport {
  const source = record(data, 'element');
  const error = member(source, 'error');
  let mediaError: ElementReport['error'] = null;
  if (error !== null) {
    const fields = record(error, 'error');
    mediaError = { code: field(fields, 'code', isCount), message: text(fields, 'message') };
  }
  return {
    playing: field(source, 'playing', isBoolean),
    phase: field(source, 'phase', isOneOf(PLAYER_PHASES)),
    positionMs: field(source, 'positionMs', isPosition),
    bufferedPositionMs: field(source, 'bufferedPositionMs', isPosition),
    speed: field(source, 'speed', isFiniteNumber),
    durationMs: field(source, 'durationMs', isFiniteNumberOrNull),
    error: mediaError,
    updateTime: field(source, 'updateTime', isFiniteNumber),
  };
}

function elementAnswer(data: unknown): ElementAnswer {
  const source = record(data, 'answer');
  const id = field(source, 'id', isCount);
  return field(source, 'ok', isBoolean)
    ? { id, ok: true }
    : { id, ok: false, message: text(source, 'message') };
}

// Marked pure so that each bundle keeps only the direction it receives.

export const checkEngineToElement = /* @__PURE__ */ union<EngineToElement>({
  attach: (source) => ({ source: elementSource(member(source, 'source')) }),
  append: (source) => ({ bytes: field(source, 'bytes', isBytes) }),
  trim: (source) => ({ beforeMs: field(source, 'beforeMs', isFiniteNumber) }),
  restart: (source) => ({ atMs: field(source, 'atMs', isPosition) }),
  end: (source) => {
    const error = member(source, 'error');
    return { error: error === null ? null : field(source, 'error', isOneOf(['network', 'decode'] as const)) };
  },
  play: (source) => ({ id: field(source, 'id', isCount) }),
  pause: (source) => ({ id: field(source, 'id', isCount) }),
  seek: (source) => ({
    id: field(source, 'id', isCount),
    positionMs: field(source, 'positionMs', isFiniteNumber),
  }),
  detach: (source) => ({ id: field(source, 'id', isCount) }),
  noCors: (source) => ({ origin: text(source, 'origin') }),
});

export const checkElementToEngine = /* @__PURE__ */ union<ElementToEngine>({
  report: (source) => ({ element: elementReport(member(source, 'element')) }),
  answer: (source) => ({ answer: elementAnswer(member(source, 'answer')) }),
  sinkFailed: (source) => ({ message: text(source, 'message') }),
  page: (source) => ({
    state: field(source, 'state', isOneOf(PAGE_STATES)),
    positionMs: field(source, 'positionMs', isPosition),
    updateTime: field(source, 'updateTime', isFiniteNumber),
  }),
});
