/*
 * Keeps at most one current notification and shows it in a CustomAlert next to the app's content.
 * Requests come from the service, whose callback slot is filled while the provider is mounted, or
 * from components through useNotification. Both ways end in the same state setter, so nothing
 * queues. Closing the dialog sets the state back to null.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import type { AppNotification, NotificationService } from '../services/notificationService';
import { CustomAlert } from './CustomAlert';
import type { IconName } from './CustomButton';
import { UI_TEXT } from './strings';

export interface NotificationApi {
  showNotification: (notification: AppNotification) => void;
  hideNotification: () => void;
  showError: (title: string, message?: string) => void;
  showSuccess: (title: string, message?: string) => void;
  showWarning: (title: string, message?: string) => void;
}

export const NOTIFICATION_OUTSIDE_PROVIDER =
  'useNotification must be used within NotificationProvider';

/**
 * Null stands for "no provider above"; useNotification depends on it to tell that case apart.
 */
const NotificationContext = createContext<NotificationApi | null>(null);

/**
 * Accepts any string: an unlisted type, or the '' passed before the first notification, gets the
 * info icon.
 */
export function notificationIcon(type: string): IconName {
  switch (type) {
    case 'success':
      return 'check-circle';
    case 'error':
      return 'error';
    case 'warning':
      return 'warning';
    default:
      return 'info';
  }
}

export interface NotificationProviderProps {
  children: ReactNode;
  /** The service whose presenter slot this layer fills. */
  service: Pick<NotificationService, 'setCallback' | 'removeCallback'>;
}

/** Shows app-wide notifications as the alert dialog with one "OK"; the newest replaces any other. */
export function NotificationProvider({ children, service }: NotificationProviderProps) {
  const [notification, setNotification] = useState<AppNotification | null>(null);
  // The card keeps its text and icon while it fades out after "OK".
  const lastShown = useRef<AppNotification | null>(null);
  // Set during render so that the closing render already finds it. After OK on an error,
  // notification is null and visible is false, while displayed still holds the error's title, text
  // and icon.
  if (notification) lastShown.current = notification;
  const displayed = notification ?? lastShown.current;

  // Both callbacks keep their identity for the provider's whole life, so showing a notification
  // does not register with the service again.
  const showNotification = useCallback((next: AppNotification) => setNotification(next), []);
  const hideNotification = useCallback(() => setNotification(null), []);

  // The cleanup frees the slot on unmount, and also before another service is taken up when the
  // prop changes.
  useEffect(() => {
    service.setCallback(showNotification);
    return () => service.removeCallback();
  }, [service, showNotification]);

  // Memoised because each notification renders the provider again; a fresh object here would also
  // render every consumer of the context.
  const api = useMemo<NotificationApi>(
    () => ({
      showNotification,
      hideNotification,
      showError: (title, message = '') => showNotification({ type: 'error', title, message }),
      showSuccess: (title, message = '') => showNotification({ type: 'success', title, message }),
      showWarning: (title, message = '') => showNotification({ type: 'warning', title, message }),
    }),
    [showNotification, hideNotification],
  );

  return (
    <NotificationContext.Provider value={api}>
      {children}
      <CustomAlert
        visible={notification !== null}
        title={displayed?.title}
        message={displayed?.message}
        icon={notificationIcon(displayed?.type ?? '')}
        actions={[{ text: UI_TEXT.ok, variant: 'primary' }]}
        onClose={hideNotification}
        dismissible
        testID="notification"
      />
    </NotificationContext.Provider>
  );
}

export function useNotification(): NotificationApi {
  const api = useContext(NotificationContext);
  if (!api) throw new Error(NOTIFICATION_OUTSIDE_PROVIDER);
  return api;
}
