/// <reference types="vite/client" />
// Registers the service worker that lets the installed app open offline.
import { afterLoad } from './afterLoad';
import { scriptUrlArgument } from './trustedUrls';
import { namedMessageOf } from '../../shared/errorText';
import { logLine } from '../../shared/log';

const FAILED = 'KESTA FM: the service worker is not registered; the app works but will not open offline.';

function register(container: ServiceWorkerContainer): void {
  let script: string;
  try {
    script = scriptUrlArgument(new URL(`${import.meta.env.BASE_URL}sw.js`, location.href));
  } catch (error) {
    logLine(`${FAILED} ${namedMessageOf(error)}`);
    return;
  }
  // updateViaCache 'none': a new version is seen on the next launch, never held back by HTTP caching.
  container
    .register(script, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
    .catch((error: unknown) => logLine(`${FAILED} ${namedMessageOf(error)}`));
}

/** Registers the worker in production builds once the page has loaded, so it never delays the first press. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) {
    logLine('KESTA FM: this browser has no service workers; the app will not open offline.');
    return;
  }
  const container = navigator.serviceWorker;
  afterLoad(() => register(container));
}
