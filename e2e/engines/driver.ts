// What the cross-engine smoke suite needs of a browser: one small interface, one adapter per
// engine (Firefox over WebDriver BiDi, WebKit over classic WebDriver). Scripts run in the page.

export interface EngineDriver {
  /** As the engine reports itself, for the test titles and the report. */
  readonly version: string;
  /** Loads `url` in the one tab and waits for the document to load. */
  open(url: string): Promise<void>;
  /**
   * Runs `body` as a function body in the page and answers what it returns (JSON-able values
   * only; a returned promise is awaited). It gives the page no user activation, so a play() that
   * the page's own rule refuses is refused here too.
   */
  run<T>(body: string): Promise<T>;
  /** Clicks the element `selector` names, as a person would. */
  click(selector: string): Promise<void>;
  /**
   * Focuses the element `selector` names and presses `key` on it, as a person would; absent where
   * the driver's keys do not reach a button's activation (Firefox over BiDi: the key events come,
   * trusted, but no click follows them).
   */
  readonly key?: (selector: string, key: 'Enter' | 'Space') => Promise<void>;
  /** Ends the browser and every process the adapter started. */
  close(): Promise<void>;
}

export interface EngineOptions {
  /** Environment of the browser's processes: where the audio goes. */
  readonly env: NodeJS.ProcessEnv;
  /** The engine's own settings: Firefox's preferences, or the WebKit settings MiniBrowser takes as switches. */
  readonly settings?: Readonly<Record<string, string | number | boolean>>;
}

export type EngineName = 'firefox' | 'webkit';
