// The app in one engine's tab, as the cross-engine suites read it: through the probes, with
// scripts that give the page no user activation of their own.
import { expect } from 'vitest';
import type { EngineDriver } from './driver';
import type { ServedApp } from './servedApp';

export const POLL = { timeout: 15_000, interval: 100 };

export type Label = 'Start radio' | 'Play' | 'Pause';

export interface Reading {
  readonly label: string | null;
  readonly position: number;
  readonly paused: boolean;
  readonly src: string;
}

/** Where the engine's audio goes, as far as a failure's message tells of it. */
export interface AudioOutput {
  bufferLatencies(): string[];
}

export class EngineApp {
  constructor(
    private readonly browser: EngineDriver,
    private readonly served: ServedApp,
    private readonly output?: AudioOutput,
  ) {}

  async open(url: string, options: { withoutMediaSource?: boolean } = {}): Promise<void> {
    this.served.setProbes({ withoutMediaSource: options.withoutMediaSource ?? false });
    await this.browser.open(url);
    await expect.poll(() => this.read().then((r) => r.label), POLL).toBe('Start radio');
  }

  read(): Promise<Reading> {
    return this.browser.run<Reading>(`
      const playing = [...(window.__kestaEngine?.media ?? [])].filter((m) => !m.paused);
      const any = [...(window.__kestaEngine?.media ?? [])][0];
      return {
        label: document.querySelector('main button')?.getAttribute('aria-label') ?? null,
        position: playing.length ? Math.max(...playing.map((m) => m.currentTime)) : -1,
        paused: playing.length === 0,
        src: any ? any.currentSrc || any.src : '',
      };`);
  }

  probes<T>(expression: string): Promise<T> {
    return this.browser.run<T>(`const probes = window.__kestaEngine; return ${expression};`);
  }

  async press(label: Label, then: Label, options: { timeout?: number } = {}): Promise<void> {
    await this.browser.click(`main button[aria-label="${label}"]`);
    await expect.poll(() => this.read().then((r) => r.label), { ...POLL, ...options }).toBe(then);
  }

  /** The same press from the keyboard: the button focused, then Enter or Space. */
  async pressKey(label: Label, key: 'Enter' | 'Space', then: Label): Promise<void> {
    if (!this.browser.key) throw new Error('this driver presses no keys');
    await this.browser.key(`main button[aria-label="${label}"]`, key);
    await expect.poll(() => this.read().then((r) => r.label), POLL).toBe(then);
  }

  /** Calls the handler the app gave the Media Session, as the lock screen would: with no press. */
  async mediaAction(action: 'play' | 'pause'): Promise<void> {
    await this.probes(`(() => {
      const handler = probes.handlers.get(${JSON.stringify(action)});
      if (!handler) throw new Error('the app set no Media Session handler for ${action}');
      handler({ action: ${JSON.stringify(action)} });
    })()`);
  }

  /** Audio is coming out: an element plays and its position moves on by `seconds`. */
  async expectAdvancing(seconds = 0.5, timeout = POLL.timeout): Promise<number> {
    await expect
      .poll(() => this.read().then((r) => r.position), { ...POLL, timeout })
      .toBeGreaterThanOrEqual(0);
    const from = (await this.read()).position;
    try {
      await expect.poll(() => this.read().then((r) => r.position), POLL).toBeGreaterThan(from + seconds);
    } catch (error) {
      if (error instanceof Error) error.message += `\n${await this.mediaState()}`;
      throw error;
    }
    return from;
  }

  /**
   * The elements and the audio server as a stuck position finds them. WebKitGTK's GStreamer output
   * has been seen to write a resumed stream months or years ahead of PulseAudio's read position: the element
   * says it plays, and the stream's buffer latency is then that far ahead.
   */
  async mediaState(): Promise<string> {
    const elements = await this.browser.run<string[]>(`
      const spans = (ranges) => Array.from({ length: ranges.length }, (_, i) => ranges.start(i).toFixed(2) + '-' + ranges.end(i).toFixed(2)).join(' ');
      return [...(window.__kestaEngine?.media ?? [])].map((m) =>
        'element: currentTime ' + m.currentTime.toFixed(2) + ', paused ' + m.paused + ', readyState ' + m.readyState +
        ', networkState ' + m.networkState + ', buffered [' + spans(m.buffered) + '], error ' + (m.error ? m.error.code : 'none'));`);
    return [
      ...elements,
      ...(this.output?.bufferLatencies() ?? []).map((line) => `playback stream: ${line}`),
    ].join('\n');
  }

  async expectSilent(): Promise<void> {
    await expect.poll(() => this.read().then((r) => r.paused), POLL).toBe(true);
  }
}
