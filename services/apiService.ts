// Placeholder until the API client is built.
export const apiService = {
  setToken: (_token: string | null): void => undefined,
};
