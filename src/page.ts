import { main } from './main';
import { registerServiceWorker } from './pwa';

main();
registerServiceWorker();
