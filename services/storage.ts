// Placeholder until the storage facade is built.
export const storage = {
  getToken: async (): Promise<string | null> => null,
};
