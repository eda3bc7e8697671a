// Checks a host setting before it goes into an address, so a setting can only name a host.

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const PORT = /^[0-9]{1,5}$/;

function isHostName(value: string): boolean {
  return value.length > 0 && value.length <= 253 && value.split('.').every((label) => LABEL.test(label));
}

function isPort(value: string): boolean {
  if (!PORT.test(value)) return false;
  const port = Number(value);
  return port >= 1 && port <= 65535;
}

/**
 * Returns `value` when it is a plain host name (letters, digits, dots, hyphens), with an
 * optional `:port` where `allowPort` is set; throws a clear error naming the setting otherwise.
 */
export function checkHostSetting(name: string, value: string, allowPort: boolean): string {
  const colon = value.indexOf(':');
  const host = colon < 0 ? value : value.slice(0, colon);
  const port = colon < 0 ? undefined : value.slice(colon + 1);
  const portOk = port === undefined || (allowPort && isPort(port));
  if (isHostName(host) && portOk) return value;
  const allowed = allowPort ? 'a host name with an optional :port' : 'a host name without a port';
  throw new Error(
    `${name} must be ${allowed} (letters, digits, dots and hyphens only), not ${JSON.stringify(value)}`,
  );
}

export interface HostSettings {
  readonly streamHost: string;
  readonly artworkHost: string;
}

/** The hosts a build uses, from the same variables the build reads; the station's page policy names them too. */
export function hostSettingsFrom(env: Readonly<Record<string, string | undefined>>): HostSettings {
  const streamHost = checkHostSetting('KESTA_STREAM_HOST', env.KESTA_STREAM_HOST ?? 'localhost', false);
  // The local station serves the logo beside the stream, so the default artwork host carries its port.
  const artworkHost = checkHostSetting(
    'KESTA_ARTWORK_HOST',
    env.KESTA_ARTWORK_HOST ?? `${streamHost}:8443`,
    true,
  );
  return { streamHost, artworkHost };
}
