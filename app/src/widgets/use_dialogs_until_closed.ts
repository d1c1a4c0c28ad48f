import { useState } from 'react';
import type { AlarmDialogRequest } from './alarm_dialog_request';

/** An alarm dialog as its view renders it: open while its state holds it, `onClosed` once its modal has left. */
export interface ShownDialog<D extends AlarmDialogRequest> {
  readonly request: D;
  readonly isOpen: boolean;
  readonly onClosed: () => void;
}

/**
 * The dialogs a view renders: those its state holds open, and those it has
 * closed whose modal is still leaving, oldest first. A modal stays mounted
 * until it says it has closed: Ionic puts one unmounted on its way out back
 * into the page by itself, where nothing would ever remove it.
 */
export function useDialogsUntilClosed<D extends AlarmDialogRequest>(open: readonly D[]): ShownDialog<D>[] {
  const [shown, setShown] = useState<readonly D[]>([]);
  const opened = open.filter((request) => !shown.includes(request) && !request.isAnswered);
  // Set while rendering, as React allows for a state that follows its inputs: it renders again at once.
  if (opened.length > 0) setShown([...shown, ...opened]);
  return shown.map((request) => ({
    request,
    isOpen: open.includes(request),
    onClosed: () => setShown((current) => current.filter((other) => other !== request)),
  }));
}
