// What the cross-engine suite watches inside the page, installed before the app's own scripts.
// Self-contained: its source text is what the page runs.

export interface EngineProbes {
  /** Every console line of the page (a worker's lines stay in the worker). */
  readonly console: string[];
  /** Uncaught errors and unhandled rejections. */
  readonly errors: string[];
  /** Content-Security-Policy violations, Trusted Types ones included. */
  readonly violations: string[];
  /** "MediaSource audio/mpeg" and the like, for each SourceBuffer the page made. */
  readonly sourceBuffers: string[];
  /** The Media Session handlers the app set, to call as the system would. */
  readonly handlers: Map<string, MediaSessionActionHandler | null>;
  /** Every media element the app asked to play. */
  readonly media: Set<HTMLMediaElement>;
}

declare global {
  interface Window {
    __kestaEngine: EngineProbes;
  }
}

export function installEngineProbes(withoutMediaSource: boolean): void {
  const probes: EngineProbes = {
    console: [],
    errors: [],
    violations: [],
    sourceBuffers: [],
    handlers: new Map(),
    media: new Set(),
  };
  window.__kestaEngine = probes;

  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const write = console[level];
    console[level] = function (...args: unknown[]) {
      probes.console.push(args.map(String).join(' '));
      return write.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => probes.errors.push(`error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    probes.errors.push(`unhandled rejection: ${String(event.reason)}`),
  );
  document.addEventListener('securitypolicyviolation', (event) =>
    probes.violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
  );

  if (typeof MediaSession !== 'undefined') {
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      probes.handlers.set(action, handler);
      return setActionHandler.call(this, action, handler);
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    probes.media.add(this);
    return play.call(this);
  };

  // ManagedMediaSource inherits from MediaSource where both exist; each kind is wrapped once.
  const scope = window as unknown as Record<string, { prototype: MediaSource } | undefined>;
  const wrapped = new Set<unknown>();
  for (const name of ['MediaSource', 'ManagedMediaSource']) {
    const proto = scope[name]?.prototype;
    if (!proto || wrapped.has(proto.addSourceBuffer)) continue;
    const addSourceBuffer = proto.addSourceBuffer;
    const wrapper = function (this: MediaSource, type: string) {
      probes.sourceBuffers.push(`${this.constructor.name} ${type}`);
      return addSourceBuffer.call(this, type);
    };
    wrapped.add(wrapper);
    proto.addSourceBuffer = wrapper;
  }
  // As on an iPhone, where only ManagedMediaSource exists.
  if (withoutMediaSource) delete scope.MediaSource;
}

/** The probes as a script file. esbuild (tsx) may wrap names in a `__name` helper that only the Node module has. */
export function engineProbesScript(withoutMediaSource: boolean): string {
  return `(() => { const __name = (target) => target; (${installEngineProbes.toString()})(${JSON.stringify(withoutMediaSource)}); })();\n`;
}
