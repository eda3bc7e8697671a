/** Runs operations one at a time, in the order they were asked for. */
export interface SerialQueue {
  run<T>(operation: () => Promise<T>): Promise<T>;
}

export function serialQueue(): SerialQueue {
  const waiting: (() => Promise<void>)[] = [];
  let busy = false;

  const pump = (): void => {
    if (busy) return;
    const next = waiting.shift();
    if (!next) return;
    busy = true;
    // Each operation's outcome went to its own caller in `run`; this promise only says it is over.
    void next().then(() => {
      busy = false;
      pump();
    });
  };

  return {
    run: <T>(operation: () => Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        waiting.push(() => Promise.resolve().then(operation).then(resolve, reject));
        pump();
      }),
  };
}
