// The page's styles load here rather than in the interface module: in the dev server the worker
// imports main.ts too, and a stylesheet import there would reach for a document it does not have.
import './ui/app.css';
import { main } from './main';
import { registerServiceWorker } from './pwa';

main();
registerServiceWorker();
