import type { SessionReaders } from '../components/SessionReaders';
import { storage } from '../services/storage';

/** The logged-in user as the kit shows it, read from the stores on each call. */
export const sessionReaders: SessionReaders = {
  readUser: async () => {
    const [name, email] = await Promise.all([storage.getUserName(), storage.getEmail()]);
    return { name, email };
  },
  readRole: () => storage.getUserRole(),
};
