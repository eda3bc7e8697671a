// Requests that wait for their answers by id: every channel that asks and is answered keeps them so.
import { debug } from './log';

export interface Requests<T> {
  /**
   * Sends a request under a new id, and settles with its answer. `send` may return what to undo
   * once the answer is in, such as its timer.
   */
  ask(send: (id: number) => (() => void) | void): Promise<T>;
  /** True while request `id` waits for its answer. */
  waits(id: number): boolean;
  /** Request `id`'s answer; one to no waiting request (late, or never asked) is dropped. */
  answer(id: number, answer: T): void;
  /** Answers every request still waiting: the other end has gone. */
  answerAll(answer: T): void;
}

/** With `asker`, a dropped answer leaves a console line that names it. */
export function requests<T>(asker?: string): Requests<T> {
  const waiting = new Map<number, (answer: T) => void>();
  let lastId = 0;
  return {
    ask(send) {
      const id = ++lastId;
      const answer = new Promise<T>((resolve) => waiting.set(id, resolve));
      const undo = send(id);
      if (undo) void answer.then(undo);
      return answer;
    },
    waits: (id) => waiting.has(id),
    answer(id, answer) {
      const settle = waiting.get(id);
      waiting.delete(id);
      if (settle) settle(answer);
      else if (asker !== undefined) debug(`${asker}: dropped an answer to no request (${id})`);
    },
    answerAll(answer) {
      for (const [id, settle] of waiting) {
        waiting.delete(id);
        settle(answer);
      }
    },
  };
}
