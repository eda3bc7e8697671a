// The page's styles load here rather than in the interface module: in the dev server the worker
// imports main.ts too, and a stylesheet import there would reach for a document it does not have.
import './ui/app.css';
import { main } from './main';

main();
// Registered once the page has loaded, so its code is not part of what the first paint waits for.
import('./pwa').then(
  ({ registerServiceWorker }) => registerServiceWorker(),
  (error: unknown) => console.error('KESTA FM: the service worker is not registered.', error),
);
