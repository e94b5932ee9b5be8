/*
 * Checks the upload retry loop and the divergence text with scripted answers instead of a network.
 * `run` starts the upload at once and returns the pending outcome beside its recorders, so a case
 * has to await `outcome` before reading the calls.
 */
import type { AtaUploadRequest, UploadResult } from '../../services/documentUploadService';
import { divergenceMessage, uploadWithRetries } from './confirmUpload';

const request = { imageUri: 'file:///ata.jpg', category: 'legislative', ocrRawText: 'PAIGC 10' };
/**
 * The default empty message is what makes the loop fall back to its own failure text.
 */
const failed = (message = ''): UploadResult => ({ success: false, data: {}, message });

/**
 * Answers are taken from the front of the array, one per upload call; an `Error` entry is thrown,
 * so it reaches the loop as a rejection.
 */
function run(answers: (UploadResult | Error)[], rawText = request.ocrRawText) {
  const messages: string[] = [];
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const uploadAtaPhoto = jest.fn(async (_request: AtaUploadRequest) => {
    // A call beyond the scripted answers gets an ordinary failure instead of `undefined`.
    const next = answers.shift() ?? failed('sem resposta');
    if (next instanceof Error) throw next;
    return next;
  });
  // Resolves at once, so no case waits real seconds, while the requested pauses are still
  // recorded.
  const wait = jest.fn(async () => undefined);
  const outcome = uploadWithRetries(
    { ...request, ocrRawText: rawText },
    { uploadAtaPhoto, wait, logger },
    (m) => messages.push(m),
  );
  return { outcome, messages, uploadAtaPhoto, wait, logger };
}

describe('uploadWithRetries', () => {
  it('stops at the first photo attempt that succeeds', async () => {
    const t = run([failed('Falha no upload da ata (502)'), { success: true, data: { id: 1 } }]);
    expect((await t.outcome).result).toEqual({ success: true, data: { id: 1 } });
    expect(t.messages).toEqual([
      'Enviando foto da ata... (tentativa 1/3)',
      'Enviando foto da ata... (tentativa 2/3)',
    ]);
    // The one pause follows attempt 1; success on attempt 2 returns before another.
    expect(t.wait).toHaveBeenCalledTimes(1);
    expect(t.logger.warn).toHaveBeenCalledWith(
      '[ConfirmPhotoScreen] Tentativa 1 falhou:',
      'Falha no upload da ata (502)',
    );
  });

  it('counts a raised failure like a refused one and keeps its message', async () => {
    const t = run([
      new Error('rede caiu'),
      failed(),
      failed(),
      failed('Falha no upload da ata (500)'),
    ]);
    const { result, lastMessage } = await t.outcome;
    expect(t.logger.warn.mock.calls.map(([tag]) => tag)).toEqual([
      '[ConfirmPhotoScreen] Erro na tentativa 1:',
      '[ConfirmPhotoScreen] Tentativa 2 falhou:',
      '[ConfirmPhotoScreen] Tentativa 3 falhou:',
    ]);
    // Attempt 3 had an empty message, so the fallback text replaced it. The text-only answer
    // supplies `result` but leaves `lastMessage` alone, which is why the two differ.
    expect(lastMessage).toBe('Erro ao enviar foto');
    expect(result.message).toBe('Falha no upload da ata (500)');
    expect(t.messages[3]).toBe('Enviando apenas dados do texto (sem arquivo)...');
    expect(t.uploadAtaPhoto.mock.calls.map(([r]) => r.textOnly)).toEqual([
      false,
      false,
      false,
      true,
    ]);
    // Three photo attempts have two gaps; no pause precedes the text-only call.
    expect(t.wait.mock.calls).toEqual([[1000], [1000]]);
  });

  it('makes no text-only attempt without text', async () => {
    // Empty text is falsy, so the fourth call is skipped and the third answer stands as the
    // result.
    const t = run([failed('a'), failed('b'), failed('c')], '');
    const { result, lastMessage } = await t.outcome;
    expect(t.uploadAtaPhoto).toHaveBeenCalledTimes(3);
    expect(result.success).toBe(false);
    expect(lastMessage).toBe('c');
  });
});

describe('divergenceMessage', () => {
  it('says which figures the sheet contradicts and which it does not show', () => {
    const message = divergenceMessage({
      isValid: false,
      confidence: 50,
      differences: [
        { type: 'blankVotes', manualValue: 6, ocrValue: 4 },
        { type: 'nullVotes', manualValue: 7 },
        { type: 'candidate', name: 'Ana', manualValue: 0, ocrValue: 50 },
        { type: 'party', name: 'PAIGC', manualValue: 3 },
      ],
    });
    // Keeping just the bullet lines leaves the intro and outro wording out of this check. Totals
    // are labelled by type, candidates and parties by name.
    expect(message.split('\n').filter((l) => l.startsWith('•'))).toEqual([
      '• blankVotes: Digitado 6, OCR encontrou 4',
      '• nullVotes: Digitado 7, não encontrado na ata',
      '• Ana: Digitado 0, OCR encontrou 50',
      '• PAIGC: Digitado 3, não encontrado na ata',
    ]);
  });
});
