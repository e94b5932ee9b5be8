import Constants from 'expo-constants';

/** The version the running build's manifest declares, when it can be read. */
export function readManifestVersion(): string | undefined {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : undefined;
}
