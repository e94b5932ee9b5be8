// What the kit reads about the logged-in user, handed down by the app: components draw it but
// never reach the stores themselves.
import { createContext, useContext } from 'react';

export interface SessionUser {
  name: string | null;
  /** The registration number of the last login (kept under the key "email"). */
  email: string | null;
}

export interface SessionReaders {
  readUser: () => Promise<SessionUser>;
  readRole: () => Promise<string | null>;
}

// Outside the app's provider nobody is logged in.
const NOBODY: SessionReaders = {
  readUser: async () => ({ name: null, email: null }),
  readRole: async () => null,
};

const SessionReadersContext = createContext<SessionReaders>(NOBODY);

export const SessionReadersProvider = SessionReadersContext.Provider;

export const useSessionReaders = (): SessionReaders => useContext(SessionReadersContext);
