// The page's styles load here rather than in the interface module: in the dev server the worker
// imports main.ts too, and a stylesheet import there would reach for a document it does not have.
import './ui/app.css';
import { main } from '../main';
import { messageOf } from '../shared/errorText';

main();
// Registered once the page has loaded, so its code is not part of what the first paint waits for.
import('./pwa/pwa').then(
  ({ registerServiceWorker }) => registerServiceWorker(),
  (error: unknown) => console.log(`KESTA FM: the service worker is not registered: ${messageOf(error)}`),
);
