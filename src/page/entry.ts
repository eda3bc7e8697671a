// The page's script, as index.html loads it: the styles, the interface, then the service worker.
import './ui/app.css';
import { main } from '../main';
import { messageOf } from '../shared/errorText';
import { debug } from '../shared/log';

main();
// Registered once the page has loaded, so its code is not part of what the first paint waits for.
import('./pwa/pwa').then(
  ({ registerServiceWorker }) => registerServiceWorker(),
  (error: unknown) => {
    debug(`KESTA FM: the service worker is not registered: ${messageOf(error)}`);
  },
);
