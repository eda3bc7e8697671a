/// <reference types="vite/client" />
// The app's console lines. `logLine` writes the few a listener's report needs, in every build;
// `debug` the others, in development and tests only: the production build drops each call and its
// text, so none of it goes to the phone.

/** A line kept in every build: a failed load, a stream given up, a refused press, a dropped message. */
export function logLine(line: string): void {
  console.log(line);
}

/**
 * A line for whoever works on the app, written to `write` (the console unless one is given). In
 * production the body is empty, and the mark lets the bundler drop each call with its text in every
 * chunk (the minifier alone reaches only the chunk this function is in). Any bundled build drops the
 * calls, so only the dev server and the tests, which do not bundle, write these lines. Call it as a
 * statement: as the value of an arrow function its text stays in the bundle.
 */
export /* @__NO_SIDE_EFFECTS__ */ function debug(
  line: string,
  write: (line: string) => void = logLine,
): void {
  if (import.meta.env.DEV) write(line);
}
