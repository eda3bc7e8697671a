// The worker's boot messages on its own global port, before the host channel exists.
import { Invalid, field, isString, member, parse, type Parsed } from '../check';
import { header, unknownMessage } from './hostCheck';

export type PageToWorker =
  /** The two channels the worker needs: to the media service and to the element driver. */
  | { readonly type: 'hello'; readonly hostPort: MessagePort; readonly enginePort: MessagePort }
  /** The name of an exported entry point; the worker looks it up in its own fixed table. */
  | { readonly type: 'run'; readonly entryPoint: string };

export type WorkerToPage =
  /** The worker has wired its handlers; the page may run an entry point. */
  | { readonly type: 'ready' }
  /** The entry point could not be run; the worker does nothing more. */
  | { readonly type: 'failed'; readonly reason: string };

function port(source: Readonly<Record<string, unknown>>, key: string): MessagePort {
  const value = member(source, key);
  if (!(value instanceof MessagePort)) throw new Invalid(`field "${key}" is not a port`);
  return value;
}

export function parsePageToWorker(data: unknown): Parsed<PageToWorker> {
  return parse(data, (message): PageToWorker => {
    const { source, type } = header(message);
    switch (type) {
      case 'hello':
        return { type, hostPort: port(source, 'hostPort'), enginePort: port(source, 'enginePort') };
      case 'run':
        return { type, entryPoint: field(source, 'entryPoint', isString) };
      default:
        throw unknownMessage(type);
    }
  });
}

export function parseWorkerToPage(data: unknown): Parsed<WorkerToPage> {
  return parse(data, (message): WorkerToPage => {
    const { source, type } = header(message);
    switch (type) {
      case 'ready':
        return { type };
      case 'failed':
        return { type, reason: field(source, 'reason', isString) };
      default:
        throw unknownMessage(type);
    }
  });
}
