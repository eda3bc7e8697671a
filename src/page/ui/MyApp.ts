import { connectionKeeper } from '../client/ConnectionKeeper';
import { createServiceClient } from '../client/index';
import type { ServiceClient } from '../client/ServiceClient';
import { element, setStyle } from './dom';
import { MainScreen } from './MainScreen';
import type { View } from './StreamView';
import { APP_LOCALE, APP_TITLE, THEME_PROPERTIES } from './theme';

// One client for the life of the page: describing the app again must not make a second one.
let appClient: ServiceClient | undefined;
function theServiceClient(): ServiceClient {
  appClient ??= createServiceClient();
  return appClient;
}

/**
 * The root: title, theme, locale, and the one page, the screen with the connection keeper beside it.
 * It holds nothing; the connection is the keeper's. Tests pass their own client.
 */
export function MyApp(client: ServiceClient = theServiceClient()): View {
  document.title = APP_TITLE;
  document.documentElement.lang = APP_LOCALE;
  const screen = MainScreen(client);
  const stopKeeping = connectionKeeper(client);
  const root = element('div', { class: 'kesta-app', lang: APP_LOCALE }, [screen.node]);
  setStyle(root, THEME_PROPERTIES);
  return {
    node: root,
    dispose: () => {
      stopKeeping();
      screen.dispose();
    },
  };
}
