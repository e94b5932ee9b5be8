import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { UI_LOG, UI_TEXT } from './strings';
import { useSessionReaders } from './SessionReaders';
import type { ShowAlert } from './useCustomAlert';

/** The only role that may count. The comparison keeps the letter case. */
export const FISCAL_ROLE = 'FISCAL';

export interface RolePermission {
  userRole: string | null;
  isFiscal: boolean;
  /** True until the stored role has been read. */
  isLoading: boolean;
  /**
   * True for a FISCAL user. Otherwise shows the access dialog, whose "OK" runs `onRefuse`
   * when given and else goes back one route, and answers false.
   */
  checkFiscalPermission: (onRefuse?: () => void) => boolean;
}

/**
 * The role gate of a screen; the access dialog goes through the screen's own alert. The role is
 * read by the app's session readers unless the caller gives its own reader.
 */
export function useRolePermission(
  showAlert: ShowAlert,
  readRole?: () => Promise<string | null>,
): RolePermission {
  const navigation = useNavigation();
  const session = useSessionReaders();
  const [userRole, setUserRole] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const readRoleOnce = useRef(readRole ?? session.readRole);

  useEffect(() => {
    let alive = true;
    readRoleOnce
      .current()
      .then((role) => {
        if (alive) setUserRole(role ?? null);
      })
      .catch((error: unknown) => console.error(UI_LOG.userRoleFailed, error))
      .finally(() => {
        if (alive) setIsLoading(false);
      });
    return () => {
      alive = false;
    };
  }, []);

  const isFiscal = userRole === FISCAL_ROLE;

  const checkFiscalPermission = useCallback(
    (onRefuse?: () => void) => {
      if (isFiscal) return true;
      showAlert({
        title: UI_TEXT.accessTitle,
        message: UI_TEXT.accessMessage,
        icon: 'lock-outline',
        actions: [
          {
            text: UI_TEXT.ok,
            variant: 'primary',
            onPress: () => {
              if (onRefuse) onRefuse();
              else if (navigation.canGoBack()) navigation.goBack();
            },
          },
        ],
      });
      return false;
    },
    [isFiscal, showAlert, navigation],
  );

  return { userRole, isFiscal, isLoading, checkFiscalPermission };
}

export interface GatedFocusWork {
  /** Runs on each focus the gate lets through (and once while the role is still loading). */
  onPermitted?: () => void;
  /** What "OK" of the access dialog does; absent means go back one route. */
  onRefuse?: () => void;
}

/**
 * The screens' loading rule: on each focus, and once more when the role has been read, a role
 * still loading counts as permitted; otherwise the gate decides whether the focus work runs.
 */
export function useGatedFocus(permission: RolePermission, work: GatedFocusWork): void {
  const { isLoading, checkFiscalPermission } = permission;
  // The latest handlers, so a screen re-rendering does not count as a new focus.
  const latest = useRef(work);
  useLayoutEffect(() => {
    latest.current = work;
  });

  useFocusEffect(
    useCallback(() => {
      if (isLoading || checkFiscalPermission(latest.current.onRefuse)) {
        latest.current.onPermitted?.();
      }
    }, [isLoading, checkFiscalPermission]),
  );
}
