import type { PluginListenerHandle } from '@capacitor/core';
import { platform } from './platform';

/**
 * The call that removes a Capacitor plugin listener, whose handle comes
 * later: a removal asked before then happens as soon as it comes.
 */
export function removerOf(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle
      .then((listener) => listener.remove())
      .catch((error: unknown) => platform().log.log(`Écouteur non retiré: ${String(error)}`));
  };
}
