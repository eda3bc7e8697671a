/** Runs operations one at a time, in the order they were asked for. */
export class SerialQueue {
  private readonly waiting: (() => Promise<void>)[] = [];
  private busy = false;

  run<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => Promise.resolve().then(operation).then(resolve, reject));
      this.pump();
    });
  }

  private pump(): void {
    if (this.busy) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.busy = true;
    // Each operation's outcome went to its own caller above; this promise only says it is over.
    void next().then(() => {
      this.busy = false;
      this.pump();
    });
  }
}
