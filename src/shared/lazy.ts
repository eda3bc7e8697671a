/**
 * Code loaded at its first use: `load` runs at the first call, and every call shares its promise.
 * A failed load stays failed, or with `retry` is forgotten, so the next call loads again.
 */
export function lazy<T>(load: () => Promise<T>, retry = false): () => Promise<T> {
  let loading: Promise<T> | undefined;
  const forget = (error: unknown): never => {
    loading = undefined;
    throw error;
  };
  return () => (loading ??= retry ? load().catch(forget) : load());
}
