import { useCallback, useMemo, useRef, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { CustomAlert, withDefaultActions, type AlertOptions } from './CustomAlert';

export type { AlertAction, AlertOptions } from './CustomAlert';

export type ShowAlert = (options: AlertOptions) => void;

export interface AlertController {
  showAlert: ShowAlert;
  hideAlert: () => void;
  /** Place it in the screen's tree, by convention as its first child. */
  AlertElement: ReactElement;
}

interface CurrentAlert extends AlertOptions {
  id: number;
}

/** One alert per screen: a new one replaces the one on screen. */
export function useCustomAlert(testID = 'alert'): AlertController {
  const [current, setCurrent] = useState<CurrentAlert | null>(null);
  const nextId = useRef(1);
  // Keeps the last alert's content on the card while it fades out.
  const lastShown = useRef<CurrentAlert | null>(null);
  if (current) lastShown.current = current;

  const showAlert = useCallback<ShowAlert>((options) => {
    const id = nextId.current++;
    setCurrent({ ...options, actions: withDefaultActions(options.actions), id });
  }, []);

  const hideAlert = useCallback(() => setCurrent(null), []);

  // Closes only the alert it was given: one shown meanwhile (e.g. by the pressed handler) stays.
  const closeAlert = useCallback((id: number) => {
    setCurrent((shown) => (shown?.id === id ? null : shown));
  }, []);

  // Browsers stack modal layers in the order they were first mounted, so a dialog mounted with
  // its screen would open beneath a sheet the screen opened later (the table wizard). A fresh
  // layer each time the dialog appears puts it on top; phones stack layers by the moment of
  // showing already, so there the layer is kept.
  const appearances = useRef(0);
  const wasShown = useRef(false);
  if (current && !wasShown.current) appearances.current += 1;
  wasShown.current = current !== null;
  const layerKey = Platform.OS === 'web' ? appearances.current : 0;

  const displayed = current ?? lastShown.current;
  const AlertElement = useMemo(
    () => (
      <CustomAlert
        key={layerKey}
        visible={current !== null}
        title={displayed?.title}
        message={displayed?.message}
        icon={displayed?.icon}
        actions={displayed?.actions}
        dismissible={displayed?.dismissible}
        onClose={() => {
          if (displayed) closeAlert(displayed.id);
        }}
        onDismiss={() => {
          if (!displayed) return;
          closeAlert(displayed.id);
          displayed.onDismiss?.();
        }}
        testID={testID}
      />
    ),
    [current, displayed, closeAlert, testID, layerKey],
  );

  return { showAlert, hideAlert, AlertElement };
}
