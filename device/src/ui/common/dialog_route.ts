import { useEffect, useEffectEvent } from 'react';
import { useNavigator } from './navigator.tsx';

/**
 * Gives a dialog drawn inside a screen its own place on the navigation stack while `open`, so
 * the back action closes that dialog (through `onBack`) and not the screen beneath it. With
 * `refuseBack` the back action does nothing while the dialog is open.
 */
export function useDialogRoute(open: boolean, onBack: () => void, { refuseBack = false }: { refuseBack?: boolean } = {}): void {
  const navigator = useNavigator();
  const backed = useEffectEvent(onBack);
  useEffect(() => {
    if (!open) return;
    let closing = false;
    const route = navigator.push(null, {
      kind: 'dialog',
      refuseBack,
      onRemoved: () => {
        if (!closing) backed();
      },
    });
    return () => {
      closing = true;
      route.close();
    };
  }, [open, refuseBack, navigator]);
}
