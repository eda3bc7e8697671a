/** The origin of `uri`; undefined for what is not an address, which has no origin to fall back for. */
export function originOf(uri: string): string | undefined {
  try {
    return new URL(uri).origin;
  } catch {
    return undefined;
  }
}
