// What the browser tests watch from inside the page. Installed as an init script, so it must be
// self-contained: Playwright sends the function's source text, not its closure.

export type Face = 'blank' | 'stopped' | 'notPlaying' | 'playing';

export interface KestaProbes {
  /** The Media Session handlers the app set, as the OS would call them. */
  readonly handlers: Map<string, MediaSessionActionHandler | null>;
  /** Every media element the app asked to play. */
  readonly media: Set<HTMLMediaElement>;
  /** The faces the screen has shown, consecutive repeats left out. */
  readonly faces: Face[];
  /** The faces on screen at animation frames, with how many frames each stayed: what a listener saw. */
  readonly paintedFaces: { readonly face: Face; frames: number }[];
  /** Publications that reached the page (states on their way to the screen). */
  stateMessages: number;
  /** Makes the page look hidden or visible to the app, firing `visibilitychange`. */
  setVisibility(state: DocumentVisibilityState): void;
}

declare global {
  interface Window {
    __kesta: KestaProbes;
  }
}

export function installProbes(): void {
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const media = new Set<HTMLMediaElement>();
  const faces: Face[] = [];
  const paintedFaces: { readonly face: Face; frames: number }[] = [];

  // Nothing in the DevTools protocol fires a Media Session action, so keep the handlers to call them.
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    handlers.set(action, handler);
    return setActionHandler.call(this, action, handler);
  };

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    media.add(this);
    return play.call(this);
  };

  // Headless Chromium stays visible whatever Playwright does, so visibility is overridden here.
  let visibility: DocumentVisibilityState | null = null;
  const ownVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility ?? (ownVisibility?.get?.call(document) as DocumentVisibilityState),
  });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => document.visibilityState === 'hidden',
  });

  const probes: KestaProbes = {
    handlers,
    media,
    faces,
    paintedFaces,
    stateMessages: 0,
    setVisibility(state) {
      visibility = state;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  };

  const addEventListener = EventTarget.prototype.addEventListener;
  const counted = new WeakSet<EventTarget>();
  // Messages cross in batches: a list of what one task sent.
  const count = (event: Event): void => {
    const data: unknown = (event as MessageEvent).data;
    for (const item of Array.isArray(data) ? data : [data]) {
      if (typeof item === 'object' && item !== null && (item as { type?: unknown }).type === 'state') {
        probes.stateMessages += 1;
      }
    }
  };
  const watch = (target: EventTarget): void => {
    if (counted.has(target)) return;
    counted.add(target);
    addEventListener.call(target, 'message', count);
  };
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type === 'message' && (this instanceof MessagePort || this instanceof Worker)) watch(this);
    return addEventListener.call(this, type, listener, options);
  };
  for (const proto of [MessagePort.prototype, Worker.prototype]) {
    const onmessage = Object.getOwnPropertyDescriptor(proto, 'onmessage');
    if (!onmessage?.set || !onmessage.get) continue;
    const { get, set } = onmessage;
    Object.defineProperty(proto, 'onmessage', {
      configurable: true,
      get,
      set(this: EventTarget, value: unknown) {
        watch(this);
        set.call(this, value);
      },
    });
  }

  const labels: Record<string, Face> = { 'Start radio': 'stopped', Play: 'notPlaying', Pause: 'playing' };
  const currentFace = (): Face | null => {
    const screen = document.querySelector('main');
    if (!screen) return null;
    const button = screen.querySelector('button');
    if (!button) return 'blank';
    return labels[button.getAttribute('aria-label') ?? ''] ?? null;
  };
  new MutationObserver(() => {
    const face = currentFace();
    if (face && faces[faces.length - 1] !== face) faces.push(face);
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  const paint = (): void => {
    const face = currentFace();
    const last = paintedFaces[paintedFaces.length - 1];
    if (face && last?.face === face) last.frames += 1;
    else if (face) paintedFaces.push({ face, frames: 1 });
    requestAnimationFrame(paint);
  };
  requestAnimationFrame(paint);

  window.__kesta = probes;
}

/**
 * The init script as source text. esbuild (tsx) keeps function names by wrapping them in a helper
 * `__name` that exists only in the Node module, so the page gets a stand-in for it.
 */
export const PROBES_SCRIPT = `(() => { const __name = (target) => target; (${installProbes.toString()})(); })();`;
