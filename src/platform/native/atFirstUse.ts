// A plugin's module loaded at its first use, once: a browser build never evaluates the
// phone's plugins, the phone's app not before its first drawing.

/** The module's promise, asked for at the first call; calls made meanwhile run in their order. */
export function atFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () => {
    loaded ??= load();
    return loaded;
  };
}
