/*
 * Runs sha256Hex and utf8Bytes beside Node's crypto and Buffer on the same texts, so no expected
 * digest is written out here.
 */
import { createHash } from 'crypto';
import { sha256Hex, utf8Bytes } from './sha256';

const nodeHash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('sha256Hex', () => {
  // Padding adds at least 9 bytes, a marker and an 8-byte length: 55 + 9 = 64 fills one block, 56
  // + 9 = 65 spills over.
  it.each([
    ['an empty text', ''],
    ['"abc"', 'abc'],
    ['55 bytes (padding fits one block)', 'a'.repeat(55)],
    ['56 bytes (padding needs a second block)', 'a'.repeat(56)],
    ['64 bytes', 'b'.repeat(64)],
    ['accents, an emoji and a lone surrogate', 'Região BAFATÁ — mesa nº 3 🗳️ \ud800 fim'],
    [
      'a tally body',
      JSON.stringify({
        regiao: 'BISSAU',
        distrito: '007',
        candidates: [{ candidateId: '101', votes: 12 }],
      }),
    ],
    ['a long body', 'x'.repeat(70_000)],
  ])('matches the standard hash for %s', (_name, text) => {
    expect(sha256Hex(text)).toBe(nodeHash(text));
  });

  it('encodes texts as UTF-8 the way the platform does', () => {
    const text = 'ção 🗳️ \udc00';
    expect(Buffer.from(utf8Bytes(text))).toEqual(Buffer.from(text, 'utf8'));
  });
});
