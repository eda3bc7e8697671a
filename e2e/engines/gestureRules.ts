// Each engine's rule for when a page may start audio, as the suites run it: always on, never off.
import type { EngineDriver, EngineName, EngineOptions } from './driver';
import { launchFirefox } from './firefox';
import { launchWebKit } from './webkit';

export interface GestureRule {
  readonly engine: EngineName;
  /** How the rule reads in the test titles. */
  readonly rule: string;
  launch(options: EngineOptions): Promise<EngineDriver>;
  readonly settings: NonNullable<EngineOptions['settings']>;
  /**
   * Whether a play() outside any press can be allowed here at all. Under Firefox's default policy
   * only the document's sticky activation allows one, and a click sent over BiDi counts as the
   * press's input but leaves the document without activation, as no person's click would.
   */
  readonly playsOutsidePress: boolean;
}

/**
 * Firefox's own default: audible autoplay blocked (`media.autoplay.default` 1), a play() allowed
 * once the page has had any activation (blocking policy 0).
 */
export const FIREFOX_DEFAULTS: GestureRule = {
  engine: 'firefox',
  rule: 'Firefox defaults',
  launch: launchFirefox,
  settings: {},
  playsOutsidePress: false,
};

/** The iPhone's rule: a play() only within a few seconds of a press. */
export const WEBKIT_GESTURE: GestureRule = {
  engine: 'webkit',
  rule: 'media-playback-requires-user-gesture',
  launch: launchWebKit,
  settings: { 'media-playback-requires-user-gesture': true },
  playsOutsidePress: true,
};

export const GESTURE_RULES: readonly GestureRule[] = [
  FIREFOX_DEFAULTS,
  {
    engine: 'firefox',
    // A play() within the press's transient activation; an element stays allowed only if its first
    // play() ran inside a press.
    rule: 'blocking_policy=1',
    launch: launchFirefox,
    settings: { 'media.autoplay.default': 1, 'media.autoplay.blocking_policy': 1 },
    playsOutsidePress: true,
  },
  {
    engine: 'firefox',
    // A play() only while the press's own event is handled.
    rule: 'blocking_policy=2',
    launch: launchFirefox,
    settings: { 'media.autoplay.default': 1, 'media.autoplay.blocking_policy': 2 },
    playsOutsidePress: true,
  },
  WEBKIT_GESTURE,
];
