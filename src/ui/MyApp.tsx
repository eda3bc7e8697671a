import { Component, h, type VNode } from 'preact';
import { ConnectionKeeper } from '../platform/page/client/ConnectionKeeper';
import { createServiceClient } from '../platform/page/client/index';
import type { ServiceClient } from '../platform/page/client/ServiceClient';
import { MainScreen } from './MainScreen';
import { APP_LOCALE, APP_TITLE, THEME_PROPERTIES } from './theme';

// One client for the life of the page: describing the app again must not make a second one.
let appClient: ServiceClient | undefined;
function theServiceClient(): ServiceClient {
  appClient ??= createServiceClient();
  return appClient;
}

export interface MyAppProps {
  /** Tests pass their own; the app uses the page's one client. */
  readonly client?: ServiceClient;
}

/** The root: title, theme, locale, and the one page. It holds nothing; the connection is the keeper's. */
export class MyApp extends Component<MyAppProps> {
  override componentDidMount(): void {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }

  override render(): VNode {
    const client = this.props.client ?? theServiceClient();
    return (
      <div class="kesta-app" lang={APP_LOCALE} style={THEME_PROPERTIES}>
        <ConnectionKeeper client={client}>
          <MainScreen client={client} />
        </ConnectionKeeper>
      </div>
    );
  }
}
