import type { ReactNode } from 'react';

// Placeholder until the notification layer is built.
export function NotificationProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
