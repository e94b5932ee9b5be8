import { File } from 'expo-file-system';

/** The whole file at a local address, as standard base64 without line breaks. */
export function readFileAsBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}
