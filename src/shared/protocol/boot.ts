// The worker's boot messages on its own global port, before the host channel exists.
import { Invalid, checked, field, isString, listField, member, optionalField, record, union } from '../check';

/** What the page's media element can be fed, so the engine in the worker can choose its path. */
export interface PageMedia {
  /** SourceBuffer types the page's MediaSource takes for the stream, best first; none means no MSE. */
  readonly chunkTypes: readonly string[];
  /** Origins known to send no CORS headers: their streams play through the plain element. */
  readonly noCorsOrigins: readonly string[];
}

export type PageToWorker =
  /** The two channels the worker needs, to the media service and to the element, and what the page can play. */
  | {
      readonly type: 'hello';
      readonly hostPort: MessagePort;
      readonly elementPort: MessagePort;
      readonly media: PageMedia;
    }
  /**
   * The name of an exported entry point; the worker looks it up in its own fixed table. With
   * `radio`, the run first takes the radio's lock of that name, waiting while another run holds it.
   */
  | { readonly type: 'run'; readonly entryPoint: string; readonly radio?: string }
  /** The page goes into the back/forward cache: the run lets the radio go, and goes on. */
  | { readonly type: 'releaseRadio' }
  /** The page is back: the run takes the radio again if no other run holds it. */
  | { readonly type: 'retake' };

export type WorkerToPage =
  /** The worker has wired its handlers; the page may run an entry point. */
  | { readonly type: 'ready' }
  /** The entry point could not be run; the worker does nothing more. */
  | { readonly type: 'failed'; readonly reason: string }
  /** The run holds the radio: it runs its entry point now, or goes on after a retake. */
  | { readonly type: 'holding' }
  /** Another run holds the radio, so the retake found it taken. */
  | { readonly type: 'refused' };

function port(source: Readonly<Record<string, unknown>>, key: string): MessagePort {
  const value = member(source, key);
  if (!(value instanceof MessagePort)) throw new Invalid(`field "${key}" is not a port`);
  return value;
}

/** Past this many entries a list is not something the page builds. */
const MAX_LIST = 64;
const MAX_LOCK_NAME = 64;

function shortList(source: Readonly<Record<string, unknown>>, key: string): string[] {
  const list = listField(source, key, checked(isString));
  if (list.length > MAX_LIST) throw new Invalid(`field "${key}" is too long`);
  return list;
}

function pageMedia(data: unknown): PageMedia {
  const source = record(data, 'media');
  return {
    chunkTypes: shortList(source, 'chunkTypes'),
    noCorsOrigins: shortList(source, 'noCorsOrigins'),
  };
}

// Marked pure so that each bundle keeps only the direction it receives.

export const checkPageToWorker = /* @__PURE__ */ union<PageToWorker>({
  hello: (source) => ({
    hostPort: port(source, 'hostPort'),
    elementPort: port(source, 'elementPort'),
    media: pageMedia(member(source, 'media')),
  }),
  run: (source) => {
    const radio = optionalField(source, 'radio', isString);
    if (radio !== undefined && (radio === '' || radio.length > MAX_LOCK_NAME))
      throw new Invalid('field "radio" is not a lock name');
    return { entryPoint: field(source, 'entryPoint', isString), ...(radio === undefined ? {} : { radio }) };
  },
  releaseRadio: () => ({}),
  retake: () => ({}),
});

export const checkWorkerToPage = /* @__PURE__ */ union<WorkerToPage>({
  ready: () => ({}),
  failed: (source) => ({ reason: field(source, 'reason', isString) }),
  holding: () => ({}),
  refused: () => ({}),
});
