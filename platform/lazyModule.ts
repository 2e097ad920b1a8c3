/** What a screen shows when code the app loads on first use cannot be fetched. */
export const moduleLoadFailureText = '功能加载失败，请检查网络后重试';

/**
 * A module loaded on its first use instead of with the first route. A failed load (offline before
 * the app was installed on the device) rejects with a Chinese message, keeping the browser's as its
 * cause, and the next use tries again.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let loading: Promise<M> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw new Error(moduleLoadFailureText, { cause: error });
    }));
}
