/*
 * Checks which script addresses are let through, both with and without a Trusted Types factory on
 * the global object. The module keeps its policy in a module variable, so each test imports a
 * fresh copy and reads createPolicy's recorded calls to see how the policy was made. The stubbed
 * location supplies both the allowed origin and the base for relative addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ORIGIN = 'https://localhost:8443';

/** Stands in for the browser's trusted object: a wrapper that only the policy makes. */
class FakeTrustedScriptUrl {
  constructor(readonly href: string) {}
  toString(): string {
    return this.href;
  }
}

function fakeTrustedTypes() {
  const createPolicy = vi.fn((name: string, options: { createScriptURL: (input: string) => string }) => ({
    name,
    // Runs the policy's own callback before wrapping, so an address it refuses throws here and no
    // object is made.
    createScriptURL: (input: string) => new FakeTrustedScriptUrl(options.createScriptURL(input)),
  }));
  return { createPolicy };
}

async function freshModule() {
  // Without the reset, a policy made from one test's fake would be reused in the next, and its
  // createPolicy would never be called.
  vi.resetModules();
  return import('./trustedUrls');
}

beforeEach(() => {
  vi.stubGlobal('location', new URL(`${ORIGIN}/index.html`));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('trustedScriptUrl', () => {
  it('answers the plain address where the browser has no Trusted Types', async () => {
    const { trustedScriptUrl } = await freshModule();
    expect(trustedScriptUrl(new URL(`${ORIGIN}/sw.js`))).toBe(`${ORIGIN}/sw.js`);
  });

  it('makes the kesta policy once and answers its trusted object', async () => {
    const types = fakeTrustedTypes();
    vi.stubGlobal('trustedTypes', types);
    const { trustedScriptUrl } = await freshModule();

    const first = trustedScriptUrl(new URL(`${ORIGIN}/sw.js`));
    // This call finds the policy already made, which keeps the createPolicy count at one.
    const second = trustedScriptUrl(new URL(`${ORIGIN}/assets/worker.js?v=2`));

    expect(first).toBeInstanceOf(FakeTrustedScriptUrl);
    // A trusted URL stringifies to its URL, which its declared type does not say.
    /* eslint-disable @typescript-eslint/no-base-to-string */
    expect(String(first)).toBe(`${ORIGIN}/sw.js`);
    expect(String(second)).toBe(`${ORIGIN}/assets/worker.js?v=2`);
    /* eslint-enable @typescript-eslint/no-base-to-string */
    expect(types.createPolicy).toHaveBeenCalledTimes(1);
    expect(types.createPolicy.mock.calls[0]?.[0]).toBe('kesta');
  });

  // An origin is scheme, host and port together, so port 9443 against 8443 is enough to refuse. A
  // data address has the opaque origin "null", and a blob address takes the origin of the URL
  // inside it.
  it.each([
    ['another host', 'https://evil.example/sw.js'],
    ['another port', 'https://localhost:9443/sw.js'],
    ['another scheme', 'http://localhost:8443/sw.js'],
    ['a data address', 'data:text/javascript,alert(1)'],
    ['a blob address', 'blob:https://evil.example/1234'],
  ])('refuses %s, with and without Trusted Types', async (_case, address) => {
    const plain = await freshModule();
    expect(() => plain.trustedScriptUrl(new URL(address))).toThrow(TypeError);

    vi.stubGlobal('trustedTypes', fakeTrustedTypes());
    const guarded = await freshModule();
    expect(() => guarded.trustedScriptUrl(new URL(address))).toThrow(/another origin/);
  });

  it('keeps the same-origin check inside the policy itself', async () => {
    const types = fakeTrustedTypes();
    vi.stubGlobal('trustedTypes', types);
    const { trustedScriptUrl } = await freshModule();
    // The policy is made on first use, so without this call there would be no recorded options to
    // read.
    trustedScriptUrl(new URL(`${ORIGIN}/sw.js`));

    const options = types.createPolicy.mock.calls[0]?.[1];
    expect(options?.createScriptURL('/sw.js')).toBe(`${ORIGIN}/sw.js`);
    expect(() => options?.createScriptURL('//evil.example/x.js')).toThrow(TypeError);
  });

  it('lets a failure to make the policy reach the caller', async () => {
    vi.stubGlobal('trustedTypes', {
      createPolicy: () => {
        throw new TypeError('Policy "kesta" disallowed.');
      },
    });
    const { trustedScriptUrl } = await freshModule();
    expect(() => trustedScriptUrl(new URL(`${ORIGIN}/sw.js`))).toThrow(/disallowed/);
  });
});
