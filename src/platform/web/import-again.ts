// Code fetched on first use, fetched again after a failure. Chromium keeps a module address that failed to
// load as failed for the life of the page: importing it again rejects at once and fetches nothing, so a
// "Try again" never reached the network. A retry loads the same file under an address of its own.

/** The module address a failed dynamic import names (Chromium and Firefox say it), when it is this page's. */
export function failedModuleAddress(error: unknown, base: string): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const named = /dynamically imported module:?\s+(\S+)/i.exec(message)?.[1];
  if (named === undefined) return null;
  try {
    const address = new URL(named, base);
    // Only the app's own files are loaded again; a message can say anything.
    return address.origin === new URL(base).origin ? address.href : null;
  } catch {
    return null;
  }
}

/**
 * Wraps `first` (the bundler's import, which also fetches the module's style sheets again after a failure)
 * so that once a module address has failed, later calls load that file as `…?retry=N`. The first failure is
 * passed on as it is: the caller shows it and offers the retry.
 */
export function importAgain<M>(
  first: () => Promise<M>,
  importer: (address: string) => Promise<M> = (address) => import(/* @vite-ignore */ address) as Promise<M>,
  base: () => string = () => location.href,
): () => Promise<M> {
  const failed = new Set<string>();
  let attempt = 0;
  return async () => {
    try {
      return await first();
    } catch (error) {
      const address = failedModuleAddress(error, base());
      if (address === null) throw error;
      if (!failed.has(address)) {
        failed.add(address);
        throw error;
      }
      attempt++;
      const again = new URL(address);
      again.searchParams.set('retry', String(attempt));
      return importer(again.href);
    }
  };
}
