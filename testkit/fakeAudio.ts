// A stand-in for <audio> in Node tests: plain fields the test sets, and real events.
import type { DrivenMedia } from '../src/page/player/elementDriver';
import type { MediaEventName } from '../src/page/player/elementState';

export interface FakeAudioFields {
  paused: boolean;
  ended: boolean;
  readyState: number;
  networkState: number;
  currentTime: number;
  duration: number;
  playbackRate: number;
  /** Buffered ranges in seconds. */
  ranges: readonly (readonly [number, number])[];
  error: { readonly code: number; readonly message: string } | null;
}

export class FakeAudio extends EventTarget implements DrivenMedia, FakeAudioFields {
  paused = true;
  ended = false;
  readyState = 0;
  networkState = 0;
  currentTime = 0;
  duration = Number.NaN;
  playbackRate = 1;
  ranges: readonly (readonly [number, number])[] = [];
  error: { readonly code: number; readonly message: string } | null = null;
  src = '';
  srcObject: unknown = null;
  disableRemotePlayback = false;
  /** What the next play() call settles with; the test may replace it. */
  playOutcome: () => Promise<void> = () => Promise.resolve();
  readonly calls: string[] = [];
  readonly listening = new Set<string>();

  get buffered(): DrivenMedia['buffered'] {
    const ranges = this.ranges;
    return {
      length: ranges.length,
      start: (i) => ranges[i]?.[0] ?? Number.NaN,
      end: (i) => ranges[i]?.[1] ?? Number.NaN,
    };
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.paused = false;
    return this.playOutcome();
  }

  pause(): void {
    this.calls.push('pause');
    this.paused = true;
  }

  load(): void {
    this.calls.push('load');
  }

  removeAttribute(name: 'src'): void {
    this.calls.push(`removeAttribute ${name}`);
    this.src = '';
  }

  override addEventListener(type: MediaEventName, listener: (event: Event) => void): void {
    this.listening.add(type);
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: MediaEventName, listener: (event: Event) => void): void {
    this.listening.delete(type);
    super.removeEventListener(type, listener);
  }

  /** Changes fields the way the element would, then fires `type`; a playing element fires timeupdate too. */
  fire(type: MediaEventName | 'timeupdate', change: Partial<FakeAudioFields> = {}): void {
    Object.assign(this, change);
    this.dispatchEvent(new Event(type));
  }
}
