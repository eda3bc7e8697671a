// One end of a channel held in memory: what the code under test sends is recorded, and the test
// delivers what the other side would send, already checked, straight to the listeners.
import type { Channel } from '../src/shared/port';

type Discriminated = { readonly type: string };

export class FakeChannel<In extends Discriminated, Out extends Discriminated> implements Channel<In, Out> {
  readonly sent: Out[] = [];
  readonly transfers: Transferable[] = [];
  closed = false;
  private readonly listeners = new Map<string, Set<(message: In) => void>>();

  send(message: Out, transfer: readonly Transferable[] = []): void {
    if (this.closed) return;
    this.sent.push(message);
    this.transfers.push(...transfer);
  }

  flush(): void {}

  on<T extends In['type']>(type: T, listener: (message: Extract<In, { type: T }>) => void): () => void {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    const typed = listener as (message: In) => void;
    set.add(typed);
    return () => set.delete(typed);
  }

  close(): void {
    this.closed = true;
  }

  /** Hands `message` to the listeners of its type, as a checked message would arrive. */
  deliver(message: In): void {
    for (const listener of [...(this.listeners.get(message.type) ?? [])]) listener(message);
  }

  /** True while anything listens; a teardown check. */
  get listening(): boolean {
    return [...this.listeners.values()].some((set) => set.size > 0);
  }

  /** The types sent, in order. */
  types(): string[] {
    return this.sent.map((message) => message.type);
  }

  /** The messages of `type` sent so far. */
  of<T extends Out['type']>(type: T): Extract<Out, { type: T }>[] {
    return this.sent.filter((message): message is Extract<Out, { type: T }> => message.type === type);
  }
}
