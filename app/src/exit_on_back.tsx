import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { platform } from './platform/platform';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * The lowest-priority back handler, placed inside the router: on a first
 * screen, back leaves the app; dialogs and screens above it take it first.
 */
export function ExitOnBack() {
  const router = useIonRouter();
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as BackButtonEvent).detail.register(-1, () => {
        if (!router.canGoBack()) platform().lifecycle.exitApp();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
  return null;
}
