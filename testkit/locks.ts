// Web Locks held in memory for several pages at once, granted as the browser grants them: in
// order, shared beside shared, exclusive alone; a page that goes away lets go of all it held,
// without running anything, as a closed or crashed page does.
import type { LockManagerLike, LockRequestOptions } from '../src/shared/locks';

type Mode = 'exclusive' | 'shared';

interface Request {
  readonly page: string;
  readonly name: string;
  readonly mode: Mode;
  readonly callback: (lock: { readonly name: string } | null) => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Held {
  readonly page: string;
  readonly mode: Mode;
}

export class FakeLocks {
  private readonly held = new Map<string, Held[]>();
  private readonly queue: Request[] = [];
  private readonly gone = new Set<string>();

  /** The `navigator.locks` of one page. */
  page(page: string): LockManagerLike {
    return {
      request: (name, options, callback) => this.request(page, name, options, callback),
      query: async () => ({
        held: [...this.held].flatMap(([name, holders]) =>
          holders.map(({ page, mode }) => ({ name, mode, clientId: page })),
        ),
      }),
    };
  }

  /** The page is closed, discarded or crashed: its locks let go and its requests are dropped. */
  drop(page: string): void {
    this.gone.add(page);
    for (const [name, holders] of this.held) {
      this.held.set(
        name,
        holders.filter((holder) => holder.page !== page),
      );
    }
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (this.queue[i]?.page === page) this.queue.splice(i, 1);
    this.grant();
  }

  /** Who holds `name` now, as `page:mode`. */
  holders(name: string): string[] {
    return (this.held.get(name) ?? []).map(({ page, mode }) => `${page}:${mode}`);
  }

  private request(
    page: string,
    name: string,
    options: LockRequestOptions,
    callback: Request['callback'],
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const mode = options.mode ?? 'exclusive';
      const { signal } = options;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const request: Request = { page, name, mode, callback, resolve, reject };
      if (options.ifAvailable && !this.grantable(request, this.queue.length)) {
        later(() => this.settle(request, () => callback(null)));
        return;
      }
      this.queue.push(request);
      signal?.addEventListener('abort', () => {
        const at = this.queue.indexOf(request);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(signal.reason);
        this.grant();
      });
      this.grant();
    });
  }

  /** Whether the request could be granted now, were it at `position` in the queue. */
  private grantable(request: Request, position: number): boolean {
    const holders = this.held.get(request.name) ?? [];
    const ahead = this.queue.slice(0, position).filter((other) => other.name === request.name);
    if (request.mode === 'exclusive') return holders.length === 0 && ahead.length === 0;
    return (
      holders.every((holder) => holder.mode === 'shared') && ahead.every((other) => other.mode === 'shared')
    );
  }

  private grant(): void {
    for (let i = 0; i < this.queue.length;) {
      const request = this.queue[i];
      if (!request || !this.grantable(request, i)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      const holder: Held = { page: request.page, mode: request.mode };
      this.held.set(request.name, [...(this.held.get(request.name) ?? []), holder]);
      // The browser calls back in a task of its own.
      later(() =>
        this.settle(
          request,
          () => request.callback({ name: request.name }),
          () => this.release(request.name, holder),
        ),
      );
    }
  }

  private settle(request: Request, run: () => unknown, release: () => void = () => undefined): void {
    if (this.gone.has(request.page)) return;
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      release();
      request.reject(error);
      return;
    }
    Promise.resolve(result).then(
      (value) => {
        release();
        if (!this.gone.has(request.page)) request.resolve(value);
      },
      (error: unknown) => {
        release();
        if (!this.gone.has(request.page)) request.reject(error);
      },
    );
  }

  private release(name: string, holder: Held): void {
    const holders = this.held.get(name) ?? [];
    if (!holders.includes(holder)) return;
    this.held.set(
      name,
      holders.filter((other) => other !== holder),
    );
    this.grant();
  }
}

function later(work: () => void): void {
  setTimeout(work, 0);
}
