import type { ComponentChildren, VNode } from 'preact';
import { useEffect } from 'preact/hooks';
import { keepConnected } from './lifecycle';
import type { ServiceClient } from './ServiceClient';

export interface ConnectionKeeperProps {
  readonly client: ServiceClient;
  readonly children: ComponentChildren;
}

/** Keeps `client` connected while the page exists and is in the foreground; shows its child unchanged. */
export function ConnectionKeeper({ client, children }: ConnectionKeeperProps): VNode {
  useEffect(() => keepConnected(client, { document, window }), [client]);
  return <>{children}</>;
}
