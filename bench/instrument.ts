// What the benchmark installs in each page before the page's own scripts run, and how it reads it back.
// The in-page code is a plain string: functions handed to Playwright would carry the bundler's
// helpers (tsx adds `__name`), which do not exist in the page.
import type { Page } from '@playwright/test';

/**
 * Installs `window.__kestaBench`:
 * - every media element that is asked to play, so a detached `new Audio()` is seen too;
 * - press-to-audio: a capture listener takes `performance.now()` at the click on a button, then a
 *   4 ms poll finds the first advance of any played element's `currentTime`; both are marked
 *   (`kesta-bench:click`, `kesta-bench:audio`), so a trace shows the press's window;
 * - messages across the worker boundary, both ways: on the Worker object itself and on the page's
 *   end of every MessageChannel whose other end was transferred into a worker;
 * - Media Session action handlers, so the benchmark can stop the service as the OS would;
 * - on demand, a recording of the playing position and buffered end against `Date.now()`, for the
 *   recovery figures;
 * - for a press that never played, what the page showed and its elements were doing.
 */
export const INSTRUMENT_SCRIPT = String.raw`(() => {
  if (window.__kestaBench) return;
  const media = new Set();
  const press = { armed: false, clickAt: null, audioAt: null, samples: new Map() };
  const counts = { toWorker: 0, fromWorker: 0, publications: 0 };
  const actions = {};
  const track = [];
  let trackTimer = null;
  const uncaught = [];
  addEventListener('error', (event) => uncaught.push('error: ' + event.message));
  addEventListener('unhandledrejection', (event) => uncaught.push('rejection: ' + String(event.reason)));

  const NativePlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!media.has(this)) {
      media.add(this);
      // Seen for the first time after the click: its start position is its own baseline.
      if (press.clickAt !== null) press.samples.set(this, { t: this.currentTime, seeking: this.seeking });
    }
    return NativePlay.apply(this, args);
  };

  const sample = (element) => ({ t: element.currentTime, seeking: element.seeking });
  const poll = () => {
    if (press.audioAt !== null || press.clickAt === null) return;
    for (const element of media) {
      const now = sample(element);
      const before = press.samples.get(element);
      press.samples.set(element, now);
      // A forward step under a second between two polls is playback; a bigger one is a seek.
      if (before && !element.paused && !now.seeking && !before.seeking && now.t > before.t && now.t - before.t < 1) {
        press.audioAt = performance.now();
        performance.mark('kesta-bench:audio');
        return;
      }
    }
    setTimeout(poll, 0);
  };
  addEventListener('click', (event) => {
    if (!press.armed || press.clickAt !== null) return;
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('button')) return;
    press.clickAt = performance.now();
    performance.mark('kesta-bench:click');
    for (const element of document.querySelectorAll('audio, video')) media.add(element);
    for (const element of media) press.samples.set(element, sample(element));
    setTimeout(poll, 0);
  }, true);

  // Messages cross in batches, a list of what one task sent; a publication is a state in one.
  const publicationsIn = (data) => {
    let found = 0;
    for (const item of Array.isArray(data) ? data : [data]) {
      if (typeof item === 'object' && item !== null && item.type === 'state' && typeof item.state === 'object' && item.state !== null && typeof item.state.playing === 'boolean') found += 1;
    }
    return found;
  };
  const partner = new WeakMap();
  const boundary = new WeakSet();
  const fromWorker = (event) => {
    counts.fromWorker += 1;
    counts.publications += publicationsIn(event.data);
    for (const port of event.ports || []) markBoundary(port);
  };
  const markBoundary = (port) => {
    if (boundary.has(port)) return;
    boundary.add(port);
    port.addEventListener('message', fromWorker);
  };
  const transferred = (transfer) => {
    const list = Array.isArray(transfer) ? transfer : transfer && Array.isArray(transfer.transfer) ? transfer.transfer : [];
    for (const item of list) {
      if (item instanceof MessagePort && partner.has(item)) markBoundary(partner.get(item));
    }
  };

  const NativeChannel = window.MessageChannel;
  window.MessageChannel = class MessageChannel extends NativeChannel {
    constructor() {
      super();
      partner.set(this.port1, this.port2);
      partner.set(this.port2, this.port1);
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class Worker extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', fromWorker);
    }
  };
  const workerPost = NativeWorker.prototype.postMessage;
  NativeWorker.prototype.postMessage = function (message, transfer) {
    counts.toWorker += 1;
    transferred(transfer);
    return workerPost.apply(this, arguments);
  };
  const portPost = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, transfer) {
    if (boundary.has(this)) {
      counts.toWorker += 1;
      transferred(transfer);
    }
    return portPost.apply(this, arguments);
  };

  if (typeof MediaSession !== 'undefined') {
    const setHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      if (handler) actions[action] = handler;
      else delete actions[action];
      return setHandler.call(this, action, handler);
    };
  }

  const playing = () => {
    let best = null;
    for (const element of media) {
      if (!element.paused && (best === null || element.currentTime > best.currentTime)) best = element;
    }
    return best;
  };

  window.__kestaBench = {
    arm() {
      press.armed = true;
      press.clickAt = null;
      press.audioAt = null;
      press.samples = new Map();
    },
    press() {
      return { clickAt: press.clickAt, audioAt: press.audioAt };
    },
    counts() {
      return { ...counts, panels: performance.getEntriesByName('kesta:panel', 'mark').length };
    },
    actions() {
      return Object.keys(actions);
    },
    act(action) {
      const handler = actions[action];
      if (!handler) return false;
      handler({ action });
      return true;
    },
    record(everyMs) {
      track.length = 0;
      clearInterval(trackTimer);
      trackTimer = setInterval(() => {
        const element = playing();
        const ranges = element === null ? null : element.buffered;
        track.push(
          Date.now(),
          element === null ? -1 : element.currentTime,
          ranges === null || ranges.length === 0 ? -1 : ranges.end(ranges.length - 1),
        );
      }, everyMs);
    },
    recording() {
      return track.slice();
    },
    describe() {
      for (const element of document.querySelectorAll('audio, video')) media.add(element);
      const buttons = [...document.querySelectorAll('button')].map((button) => button.getAttribute('aria-label') || button.textContent.trim());
      const elements = [...media].map((element) => {
        const ranges = element.buffered;
        const spans = [];
        for (let i = 0; i < ranges.length; i += 1) spans.push(ranges.start(i).toFixed(1) + '-' + ranges.end(i).toFixed(1));
        return (element.paused ? 'paused' : 'not paused') + ', readyState ' + element.readyState + ', networkState ' + element.networkState +
          ', at ' + element.currentTime.toFixed(2) + ' s, buffered [' + spans.join(' ') + ']' + (element.error ? ', error ' + element.error.code + ' ' + element.error.message : '');
      });
      return 'buttons: ' + buttons.join(' | ') + '; elements played: ' + (elements.length ? elements.join('; ') : 'none') +
        (uncaught.length ? '; ' + uncaught.slice(-3).join('; ') : '');
    },
    element() {
      const element = playing();
      if (element === null) return null;
      const ranges = element.buffered;
      let total = 0;
      for (let i = 0; i < ranges.length; i += 1) total += ranges.end(i) - ranges.start(i);
      const ahead = ranges.length > 0 ? ranges.end(ranges.length - 1) - element.currentTime : 0;
      return { currentTime: element.currentTime, bufferedAhead: ahead, bufferedTotal: total, readyState: element.readyState };
    },
  };
})();`;

export interface PressTimes {
  readonly clickAt: number | null;
  readonly audioAt: number | null;
}

export interface PageCounts {
  readonly toWorker: number;
  readonly fromWorker: number;
  readonly publications: number;
  readonly panels: number;
}

export interface ElementState {
  readonly currentTime: number;
  readonly bufferedAhead: number;
  readonly bufferedTotal: number;
  readonly readyState: number;
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null) throw new Error(`bench: ${what} is not an object`);
  return value as Record<string, unknown>;
}

function numberOrNull(source: Record<string, unknown>, key: string): number | null {
  const value = source[key];
  if (value === null) return null;
  if (typeof value !== 'number') throw new Error(`bench: "${key}" is not a number`);
  return value;
}

function number(source: Record<string, unknown>, key: string): number {
  const value = numberOrNull(source, key);
  if (value === null) throw new Error(`bench: "${key}" is missing`);
  return value;
}

export async function armPress(page: Page): Promise<void> {
  await page.evaluate('window.__kestaBench.arm()');
}

/** Checks what `window.__kestaBench.press()` answered. */
export function pressTimes(value: unknown): PressTimes {
  const source = record(value, 'press times');
  return { clickAt: numberOrNull(source, 'clickAt'), audioAt: numberOrNull(source, 'audioAt') };
}

export async function readPress(page: Page): Promise<PressTimes> {
  return pressTimes(await page.evaluate('window.__kestaBench.press()'));
}

export async function readCounts(page: Page): Promise<PageCounts> {
  const source = record(await page.evaluate('window.__kestaBench.counts()'), 'counts');
  return {
    toWorker: number(source, 'toWorker'),
    fromWorker: number(source, 'fromWorker'),
    publications: number(source, 'publications'),
    panels: number(source, 'panels'),
  };
}

export async function readElement(page: Page): Promise<ElementState | null> {
  const value: unknown = await page.evaluate('window.__kestaBench.element()');
  if (value === null) return null;
  const source = record(value, 'element state');
  return {
    currentTime: number(source, 'currentTime'),
    bufferedAhead: number(source, 'bufferedAhead'),
    bufferedTotal: number(source, 'bufferedTotal'),
    readyState: number(source, 'readyState'),
  };
}

/** One look at the playing position: -1 when no element plays. */
export interface PositionSample {
  /** `Date.now()` in the page, the same clock as this process's. */
  readonly at: number;
  readonly position: number;
  /** Where the playing element's audio in hand ends; -1 when it has none. */
  readonly bufferedEnd?: number;
}

/** Starts recording the playing position every `everyMs`, forgetting any earlier recording. */
export async function startRecording(page: Page, everyMs: number): Promise<void> {
  await page.evaluate(`window.__kestaBench.record(${JSON.stringify(everyMs)})`);
}

export async function readRecording(page: Page): Promise<PositionSample[]> {
  return positionSamples(await page.evaluate('window.__kestaBench.recording()'));
}

/** Checks what `window.__kestaBench.recording()` answered: time, position and buffered end, flat, in turn. */
export function positionSamples(flat: unknown): PositionSample[] {
  if (!Array.isArray(flat)) throw new Error('bench: the position recording is not a list');
  const numbers = flat.filter((value): value is number => typeof value === 'number');
  if (numbers.length !== flat.length)
    throw new Error('bench: the position recording holds more than numbers');
  const samples: PositionSample[] = [];
  for (let i = 0; i + 2 < numbers.length; i += 3) {
    samples.push({
      at: numbers[i] ?? NaN,
      position: numbers[i + 1] ?? NaN,
      bufferedEnd: numbers[i + 2] ?? NaN,
    });
  }
  return samples;
}

/** Calls a captured Media Session handler; false when the page has none for `action`. */
export async function mediaAction(page: Page, action: string): Promise<boolean> {
  const done: unknown = await page.evaluate(`window.__kestaBench.act(${JSON.stringify(action)})`);
  return done === true;
}

/**
 * Waits for the press's audio. Polled from here: the page's policy forbids the string evaluation
 * behind waitForFunction, and the times themselves are taken in the page, so polling adds no error.
 */
export async function waitForAudio(page: Page, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await readPress(page)).audioAt === null) {
    if (Date.now() > deadline)
      throw new Error(`no audio within ${timeoutMs} ms of the press (${await describePage(page)})`);
    await page.waitForTimeout(20);
  }
}

/** What the page showed and its elements were doing, for a failure's line; never fails itself. */
export async function describePage(page: Page): Promise<string> {
  return describedAs(await page.evaluate('window.__kestaBench.describe()').catch(String));
}

export function describedAs(value: unknown): string {
  return typeof value === 'string' ? value : `no description: ${String(value)}`;
}
