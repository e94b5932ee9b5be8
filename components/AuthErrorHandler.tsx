// Placeholder until session-expiry recovery is built.
export function AuthErrorHandler() {
  return null;
}
