/*
 * Small shared pieces of the console's views: links, notices, loading and error displays, and
 * figures. They keep no state; what they show and what a click does comes from their props, with
 * links handed to the router.
 */
import type { ReactNode } from 'react';
import { follow, href } from './router';

export function Link({
  to,
  children,
  testId,
}: {
  to: string;
  children: ReactNode;
  testId?: string;
}) {
  // The real href keeps opening in a new tab working, since follow leaves modified clicks to the
  // browser.
  return (
    <a href={href(to)} onClick={(event) => follow(event, to)} data-testid={testId}>
      {children}
    </a>
  );
}

export function Notice({ kind, children }: { kind: 'error' | 'info' | 'ok'; children: ReactNode }) {
  // The alert role is announced by screen readers at once, while status waits its turn.
  return (
    <div className={`notice notice-${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

export function Loading() {
  return <p className="muted">Carregando…</p>;
}

/** What a failed load shows: the reason and a way to try again. */
export function LoadError({ message, retry }: { message: string; retry: () => void }) {
  return (
    <Notice kind="error">
      {message}{' '}
      <button type="button" onClick={retry}>
        Tentar novamente
      </button>
    </Notice>
  );
}

export function Stat({
  label,
  value,
  testId,
}: {
  label: string;
  value: ReactNode;
  testId?: string;
}) {
  return (
    <div className="stat">
      <div className="stat-value" data-testid={testId}>
        {value}
      </div>
      <div className="stat-label">{label}</div>
    </div>
  );
}
