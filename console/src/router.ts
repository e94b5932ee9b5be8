/*
 * Keeps the console's view in step with the browser address, under the /painel prefix. A click
 * goes through follow to navigate, which changes the address and wakes each usePath.
 */
import { useEffect, useState } from 'react';

const BASE = '/painel';

/** The console's own path ("/mesas/24-7-3"), without the /painel prefix. */
export function currentPath(): string {
  // "/painel/mesas" gives "/mesas", and a bare "/painel" gives "/".
  const path = window.location.pathname.replace(/^\/painel/, '') || '/';
  return `${path}${window.location.search}`;
}

export function navigate(path: string): void {
  window.history.pushState(null, '', `${BASE}${path}`);
  // pushState fires no popstate itself, so without this event usePath would keep the old path.
  window.dispatchEvent(new PopStateEvent('popstate'));
}

export function usePath(): string {
  const [path, setPath] = useState(currentPath);
  useEffect(() => {
    const update = () => setPath(currentPath());
    window.addEventListener('popstate', update);
    return () => window.removeEventListener('popstate', update);
  }, []);
  return path;
}

export const href = (path: string) => `${BASE}${path}`;

/** A link that moves inside the console without reloading the page. */
export function follow(event: React.MouseEvent<HTMLAnchorElement>, path: string): void {
  if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
  event.preventDefault();
  navigate(path);
}
