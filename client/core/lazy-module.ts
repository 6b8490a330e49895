/**
 * The address of the module that a failed `import()` names, if its message names one: Chromium
 * says "Failed to fetch dynamically imported module: URL", Firefox "error loading dynamically
 * imported module: URL".
 */
export function failedModuleUrl(err: unknown): string | undefined {
  const message = err instanceof Error ? err.message : String(err);
  const match = /dynamically imported module:\s*(\S+)/i.exec(message);
  if (!match?.[1]) return undefined;
  try {
    const url = new URL(match[1]);
    return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'capacitor:'
      ? url.href
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A part of the app that loads when it is first used; `load` is its `import()`. A load that
 * fails (no connection) can be tried again by calling once more. Some browsers keep a module
 * that failed to load as failed for its address until the page is reloaded, so a second try
 * asks for the same file under an address of its own.
 */
export function lazyModule<M>(load: () => Promise<M>): () => Promise<M> {
  let failedUrl: string | undefined;
  let tries = 0;
  return () => {
    const attempt = failedUrl
      ? (import(
          /* @vite-ignore */ `${failedUrl}${failedUrl.includes('?') ? '&' : '?'}try=${++tries}`
        ) as Promise<M>)
      : load();
    return attempt.catch((err: unknown) => {
      failedUrl ??= failedModuleUrl(err);
      throw err;
    });
  };
}
