// The browser has no file system: a picked or captured photo lives at a `blob:` or `data:` address.
const CHUNK = 0x8000;

export async function readFileAsBase64(uri: string): Promise<string> {
  const dataPrefix = /^data:[^,]*;base64,/i.exec(uri);
  if (dataPrefix) return uri.slice(dataPrefix[0].length);
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Não foi possível ler a imagem (${response.status})`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}
