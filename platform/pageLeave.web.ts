// The browser's own "leave this page?" question: a reload or a closed tab would lose what was typed.
function ask(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older browsers show the question only when a return value is set.
  event.returnValue = '';
}

/** Asks before the page is left or reloaded, until the returned release is called. */
export function holdPageLeave(): () => void {
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}
