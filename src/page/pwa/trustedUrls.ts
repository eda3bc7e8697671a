// The one Trusted Types policy of the app. The page runs under
// `require-trusted-types-for 'script'; trusted-types kesta`, so every script address handed to
// the browser (service worker, playback worker) goes through here; the CSP allows the name
// only once, so the policy is made lazily and shared.
import type { TrustedScriptURL, TrustedTypePolicyFactory } from 'trusted-types/lib';

export type { TrustedScriptURL };

export const POLICY_NAME = 'kesta';

interface ScriptUrlPolicy {
  createScriptURL(input: string): TrustedScriptURL;
}

let policy: ScriptUrlPolicy | undefined;

function ownOrigin(): string {
  return globalThis.location.origin;
}

/** Parses a script address and refuses anything that would run code from elsewhere. */
function sameOriginHref(input: string): string {
  const url = new URL(input, globalThis.location.href);
  if (url.origin !== ownOrigin()) {
    throw new TypeError(`refusing script URL from another origin: ${url.href}`);
  }
  return url.href;
}

function factory(): TrustedTypePolicyFactory | undefined {
  const found: unknown = Reflect.get(globalThis, 'trustedTypes');
  if (
    typeof found !== 'object' ||
    found === null ||
    typeof Reflect.get(found, 'createPolicy') !== 'function'
  ) {
    return undefined;
  }
  return found as TrustedTypePolicyFactory;
}

function kestaPolicy(types: TrustedTypePolicyFactory): ScriptUrlPolicy {
  policy ??= types.createPolicy(POLICY_NAME, { createScriptURL: sameOriginHref });
  return policy;
}

/**
 * A script address the browser accepts under Trusted Types, or the plain string where the browser
 * has no Trusted Types. Throws a TypeError for an address on another origin.
 */
export function trustedScriptUrl(url: URL): TrustedScriptURL | string {
  const href = sameOriginHref(url.href);
  const types = factory();
  return types === undefined ? href : kestaPolicy(types).createScriptURL(href);
}

/**
 * The same address typed for `new Worker()` and `serviceWorker.register()`: the DOM typings
 * predate Trusted Types and only name `string | URL`, while browsers accept the trusted object.
 */
export function scriptUrlArgument(url: URL): string {
  return trustedScriptUrl(url) as string;
}
