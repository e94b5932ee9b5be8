/*
 * Checks how a picture's address becomes base64 in the browser, with global.fetch replaced in each
 * test and restored afterwards.
 */
import { readFileAsBase64 } from './fileReader.web';

describe('readFileAsBase64 in the browser', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('takes a data: address as it is, without a request', async () => {
    global.fetch = jest.fn();
    expect(await readFileAsBase64('data:image/png;base64,iVBORw0KGgo=')).toBe('iVBORw0KGgo=');
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('reads a blob: address whole, also beyond one encoding chunk', async () => {
    // 70,000 bytes make three chunks of 32,768, 32,768 and 4,464, so a fault at a seam would show;
    // the pattern runs through every byte value, also those above 127.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    global.fetch = jest.fn(async () => ({
      ok: true,
      status: 200,
      arrayBuffer: async () => bytes.buffer,
    })) as unknown as typeof fetch;
    const encoded = await readFileAsBase64('blob:http://127.0.0.1/foto');
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('fails on an address that no longer holds the picture', async () => {
    // No arrayBuffer is needed, because `ok` is checked before the body is read.
    global.fetch = jest.fn(async () => ({ ok: false, status: 404 })) as unknown as typeof fetch;
    await expect(readFileAsBase64('blob:http://127.0.0.1/gone')).rejects.toThrow('404');
  });
});
