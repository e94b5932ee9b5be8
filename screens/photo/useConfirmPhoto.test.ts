/*
 * Drives the photo confirmation hook with the mesa, vote storage and upload services built by
 * their own factories, replacing only the edges: the key-value store, the HTTP post, the clocks,
 * the waiting and the recognition. `setup` seeds the store, renders the hook and returns the
 * fakes, so a test can look at the requests sent, the record saved, the dialogs shown and the
 * hand-over to processing. Most tests take the same path: wait until recognition is done, press
 * confirm, then check. Recognition starts by itself on render, so confirming before `recognised`
 * has resolved would be refused by the hook's guard. State shared between two screens, the refusal
 * counter, has to be passed to `setup` explicitly.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { createDocumentUploadService } from '../../services/documentUploadService';
import { createMesaService, mesaKey } from '../../services/mesaService';
import type { RecognitionOutcome } from '../../services/ocrService';
import type { MesaInfo, OCRResult, VoteData } from '../../services/types';
import { createVoteStorageService } from '../../services/voteStorageService';
import { makePlainStore } from '../../test/makeStores';
import type { PhotoAlert } from './alerts';
import { createRefusalCounter, type RefusalCounter } from './refusals';
import { useConfirmPhoto, type ConfirmPhotoDeps } from './useConfirmPhoto';

/**
 * Circle, district and table form the key 24_3_7 that appears in the storage keys and refusal keys
 * below; the region takes no part in it.
 */
const mesa: MesaInfo = {
  region: 'Bafatá',
  circle: '24',
  district: '3',
  table: '7',
  registeredVoters: 300,
};

/**
 * The figures add up: 125 + 98 = 223 valid votes, and 223 + 6 + 2 + 69 = 300, the registered
 * voters of the table above. Keep the sums when changing a number, so that a test fails only for
 * the divergence it plans.
 */
const typed: VoteData = {
  category: 'presidential',
  candidates: [
    { id: 1, name: 'João Silva', votes: 125 },
    { id: 2, name: 'Maria Souza', votes: 98 },
  ],
  validVotes: 223,
  blankVotes: 6,
  nullVotes: 2,
  abstentionVotes: 69,
  isComplete: true,
};

/**
 * Repeats each figure of `typed`, so the default sheet agrees with the typed count and a test must
 * pass its own text to provoke a refusal.
 */
const SHEET =
  'ATA DA MESA\nJoão Silva 125\nMaria Souza 98\nVotos válidos 223\nVotos em branco 6\nVotos nulos 2\nAbstenções 69';

/**
 * The number of blocks is set by `words` and has no link to the text, so a long sheet still
 * reports 3 blocks by default. Passing 0 gives no blocks and a confidence of 0.
 */
const ocr = (text: string, words = 3): OCRResult => ({
  text,
  confidence: words > 0 ? 0.9 : 0,
  blocks: Array.from({ length: words }, (_, i) => ({
    text: `w${i}`,
    confidence: 0.9,
    boundingBox: { x: i, y: 0, width: 1, height: 1 },
  })),
});

/**
 * Taken from the factory's own parameter, so a change in the signature of `post` shows up here as
 * a type error.
 */
type Post = Parameters<typeof createDocumentUploadService>[0]['post'];

/**
 * Builds one screen with its own store, services and spies. Every call starts from a fresh store,
 * so two screens in one test share nothing but a refusal counter passed to both.
 */
function setup(
  opts: {
    sheet?: OCRResult;
    /** A recognition that could not read the photo at all. */
    failure?: RecognitionOutcome;
    post?: Post;
    baseUrl?: string;
    withMesa?: boolean;
    /**
     * Leaving this out stores `typed`; an explicit null stores nothing.
     */
    stored?: VoteData | null;
    /** Shared by several screens, as every photo of a category meets the same counter. */
    refusals?: RefusalCounter;
  } = {},
) {
  const plain = makePlainStore();
  const quiet = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const mesas = createMesaService({ plain, logger: quiet });
  const votes = createVoteStorageService({ plain, logger: quiet });
  const withMesa = opts.withMesa ?? true;
  // Compares with undefined instead of using `??`, because null is a meaningful choice here and
  // `??` would turn it back into `typed`.
  const stored = opts.stored === undefined ? typed : opts.stored;
  if (withMesa) plain.data.set('current_mesa_info', JSON.stringify(mesa));
  if (stored) {
    // The record must lie where the hook will look: under the key of the table when one is stored,
    // otherwise under the category alone.
    const key = withMesa ? `vote_data_presidential_${mesaKey(mesa)}` : 'vote_data_presidential';
    plain.data.set(key, JSON.stringify(stored));
  }
  // The default answer is a success with a numeric id and a remote address, which the hook keeps
  // as upload id 77 and as the photo's remote URL.
  const post = jest.fn(
    opts.post ??
      (async () => ({
        status: 201,
        text: async () => JSON.stringify({ id: 77, ataMesa: 'https://f/ata.jpg' }),
      })),
  );
  const uploads = createDocumentUploadService({
    baseUrl: opts.baseUrl ?? 'http://127.0.0.1:9',
    post,
    getToken: async () => 'tok',
    // Deliberately distinct from the hook's clock below, so the saved `photoUploadedAt` of 15:00
    // shows that it came from the hook and not from the upload service at 14:05.
    now: () => new Date('2024-03-09T14:05:07.123Z'),
    logger: quiet,
  });
  // Collects the pauses between attempts in milliseconds, so their number and length can be
  // checked.
  const waits: number[] = [];
  const deps: ConfirmPhotoDeps = {
    recognise: jest.fn(
      async (): Promise<RecognitionOutcome> =>
        opts.failure ?? { success: true, result: opts.sheet ?? ocr(SHEET) },
    ),
    uploadAtaPhoto: jest.fn((request) => uploads.uploadAtaPhoto(request)),
    getMesaInfo: mesas.getMesaInfo,
    mesaKey,
    getVoteData: votes.getVoteData,
    getVoteDataForMesa: votes.getVoteDataForMesa,
    mergeVoteData: votes.mergeVoteData,
    refusals: opts.refusals ?? createRefusalCounter(),
    // Resolves at once, so the retry tests do not spend real seconds.
    wait: async (ms) => {
      waits.push(ms);
    },
    now: () => new Date('2024-03-09T15:00:00.000Z'),
    logger: quiet,
  };
  const alerts: PhotoAlert[] = [];
  const goBack = jest.fn();
  const openProcessing = jest.fn();
  // `roleLoaded` is true from the first render, so recognition begins in the first effect without
  // any action of the test.
  const hook = renderHook(() =>
    useConfirmPhoto({
      category: 'presidential',
      photoUri: 'file:///ata.jpg',
      roleLoaded: true,
      deps,
      showAlert: (a) => alerts.push(a),
      goBack,
      openProcessing,
    }),
  );
  return { hook, deps, post, plain, alerts, goBack, openProcessing, waits, quiet };
}

/**
 * Works only for recognitions that succeed, with or without text. After a failed one
 * `recognitionDone` stays false and this would time out, so such tests wait for the dialog
 * instead.
 */
async function recognised(t: ReturnType<typeof setup>) {
  await waitFor(() => expect(t.hook.result.current.state.recognitionDone).toBe(true));
}

/**
 * Awaits the whole confirmation inside `act`, so the state read afterwards already includes the
 * upload and its result.
 */
async function pressConfirm(t: ReturnType<typeof setup>) {
  await act(async () => {
    await t.hook.result.current.confirm();
  });
}

/**
 * Recognition leaves a dialog of its own first, so tests of a confirmation look at the newest one.
 */
const lastAlert = (t: ReturnType<typeof setup>) => t.alerts[t.alerts.length - 1];

describe('useConfirmPhoto', () => {
  it('recognises the photo once the role is read and announces the blocks', async () => {
    const t = setup();
    await recognised(t);
    // The hook renders again several times while recognition runs; a single call shows that its
    // effect does not start another.
    expect(t.deps.recognise).toHaveBeenCalledTimes(1);
    expect(t.alerts).toEqual([
      {
        title: 'Texto detectado',
        message: 'Dados processados com sucesso. 3 blocos de texto encontrados.',
        icon: 'check-circle',
      },
    ]);
    expect(t.hook.result.current.canConfirm).toBe(true);
  });

  it('offers only a new photo or a new try when nothing is recognised', async () => {
    // Spaces and a line break count as no text. Recognition still ends as done, but the result
    // stays null and confirming is not allowed.
    const t = setup({ sheet: ocr('   \n', 0) });
    await recognised(t);
    expect(lastAlert(t)).toMatchObject({ title: 'Atenção', icon: 'warning' });
    expect(t.hook.result.current.canConfirm).toBe(false);
    expect(t.hook.result.current.state.result).toBeNull();
    await act(async () => {
      // The first action of this dialog leads back to the camera.
      await lastAlert(t).actions?.[0].onPress?.();
    });
    expect(t.goBack).toHaveBeenCalled();
  });

  it.each<[string, RecognitionOutcome, string]>([
    [
      'a service out of reach',
      { success: false, error: 'CONNECTION', message: 'Sem conexão com o serviço.' },
      'Erro de Conexão',
    ],
    [
      'a refusal of this image',
      { success: false, error: 'IMAGE', message: 'Imagem grande demais.' },
      'Falha no reconhecimento de texto',
    ],
  ])('after %s says so and tries again with the same photo', async (_name, failure, title) => {
    const t = setup({ failure });
    // Waits for the dialog, because a failed recognition never sets `recognitionDone`.
    await waitFor(() => expect(t.alerts).toHaveLength(1));
    // Narrows the union to its failing member, so that `failure.message` below type-checks; it
    // also stops a row that was entered as a success by mistake.
    if (failure.success) throw new Error('a failure was planned');
    expect(lastAlert(t)).toMatchObject({ title, message: failure.message });
    expect(lastAlert(t).actions?.map((action) => action.text)).toEqual([
      'Tentar novamente',
      'Tirar nova foto',
    ]);
    // Only the next call succeeds; the planned failure remains the standing answer. It has to be
    // queued before the button is pressed.
    (t.deps.recognise as jest.Mock).mockResolvedValueOnce({ success: true, result: ocr(SHEET) });
    await act(async () => {
      await lastAlert(t).actions?.[0].onPress?.();
    });
    await recognised(t);
    expect(t.deps.recognise).toHaveBeenCalledTimes(2);
    expect(t.deps.recognise).toHaveBeenLastCalledWith('file:///ata.jpg');
    expect(lastAlert(t).title).toBe('Texto detectado');
    expect(t.hook.result.current.canConfirm).toBe(true);
  });

  it('uploads a matching sheet, merges the photo fields and hands over to processing', async () => {
    const t = setup();
    await recognised(t);
    await pressConfirm(t);

    expect(t.post).toHaveBeenCalledTimes(1);
    const state = t.hook.result.current.state;
    expect(state).toMatchObject({ uploadStatus: 'success', uploadId: 77, confirming: true });
    expect(state.uploadMessage).toBe('Dados enviados com sucesso!');
    const sheet = ocr(SHEET);
    // Processing receives the remote address, while the saved record below keeps the local file in
    // `photoUri` and the remote one in `photoRemoteUrl`.
    expect(t.openProcessing).toHaveBeenCalledWith({
      category: 'presidential',
      photoUri: 'https://f/ata.jpg',
      ocrData: sheet,
    });
    const saved = JSON.parse(t.plain.data.get('vote_data_presidential_24_3_7') ?? '{}');
    expect(saved).toMatchObject({
      photoUri: 'file:///ata.jpg',
      photoRemoteUrl: 'https://f/ata.jpg',
      photoUploadedAt: '2024-03-09T15:00:00.000Z',
      photoUploadId: 77,
      ocrData: sheet,
      validVotes: 223,
    });
    // After the hand-over `confirming` stays true, so the button remains off although the upload
    // is finished.
    expect(t.hook.result.current.canConfirm).toBe(false);
  });

  describe('after two refused readings', () => {
    // Differs from the typed count in one figure only, João Silva with 120 instead of 125, so
    // exactly one difference is expected later.
    const DIVERGENT =
      'João Silva 120\nMaria Souza 98\nVotos válidos 223\nVotos em branco 6\nVotos nulos 2\nAbstenções 69';
    const actionsOf = (t: ReturnType<typeof setup>) =>
      (lastAlert(t).actions ?? []).map((a) => a.text);
    const textField = (fields: { kind: string; name: string; value?: string }[], name: string) =>
      fields.find((f) => f.kind === 'text' && f.name === name)?.value;

    it('offers to send the count for review, over any photos, and sends it with what was read', async () => {
      // One counter for both screens: the first refusal brings the key to 1, below the limit of 2,
      // and the second reaches it.
      const refusals = createRefusalCounter();
      const first = setup({ sheet: ocr(DIVERGENT), refusals });
      await recognised(first);
      await pressConfirm(first);
      expect(actionsOf(first)).toEqual(['Tirar nova foto']);

      // The next photo of the same category, read as badly.
      const second = setup({ sheet: ocr(DIVERGENT), refusals });
      await recognised(second);
      await pressConfirm(second);
      expect(lastAlert(second).title).toBe('Divergência encontrada');
      expect(actionsOf(second)).toEqual(['Tirar nova foto', 'Enviar para revisão']);
      expect(second.post).not.toHaveBeenCalled();

      await act(async () => {
        // The second action is the review one. It starts the upload without returning its promise,
        // so awaiting the handler alone does not wait for the upload; the async `act` around it
        // lets the pending work settle.
        await lastAlert(second).actions?.[1].onPress?.();
      });
      expect(second.post).toHaveBeenCalledTimes(1);
      // Takes the second argument of the first post, the list of form fields.
      const [[, fields]] = second.post.mock.calls as unknown as [
        [string, { kind: string; name: string; value?: string }[]],
      ];
      expect(fields.some((f) => f.kind === 'file')).toBe(true);
      expect(textField(fields, 'revisao')).toBe('true');
      expect(textField(fields, 'ocrRawText')).toBe(DIVERGENT);
      // The differences travel as JSON text inside a form field, hence the parse before comparing.
      expect(JSON.parse(textField(fields, 'ocrDifferences') ?? 'null')).toEqual([
        { type: 'candidate', name: 'João Silva', manualValue: 125, ocrValue: 120 },
      ]);
      expect(second.openProcessing).toHaveBeenCalledWith(
        expect.objectContaining({ category: 'presidential', forReview: true }),
      );
    });

    it('counts a sheet from which nothing was read as a refusal too', async () => {
      // The text holds no figure, so the hook refuses it before it looks at the differences.
      const t = setup({ sheet: ocr('folha ilegível') });
      await recognised(t);
      await pressConfirm(t);
      expect(lastAlert(t).title).toBe('Dados não encontrados na ata');
      expect(actionsOf(t)).toEqual(['Tirar nova foto']);
      // The same photo confirmed again counts as a second refusal: the counter follows refused
      // confirmations and does not compare photos. The press is accepted because the first refusal
      // released the guard.
      await pressConfirm(t);
      expect(actionsOf(t)).toEqual(['Tirar nova foto', 'Enviar para revisão']);
    });

    it('keeps the counts of other tables and categories apart, and never offers review for a sheet that agrees', async () => {
      const refusals = createRefusalCounter();
      // These counts belong to another category and another table. Were the key only the category
      // or only the table, the single refusal below would already be the second and offer the
      // review.
      refusals.add('legislative|24_3_7');
      refusals.add('presidential|99_9_9');
      const t = setup({ sheet: ocr(DIVERGENT), refusals });
      await recognised(t);
      await pressConfirm(t);
      expect(actionsOf(t)).toEqual(['Tirar nova foto']);

      // An agreeing sheet goes straight to the upload and never touches the counter, even though
      // this key already holds one refusal.
      const good = setup({ refusals });
      await recognised(good);
      await pressConfirm(good);
      expect(good.openProcessing).toHaveBeenCalledWith(
        expect.not.objectContaining({ forReview: true }),
      );
    });
  });

  it('explains each divergence and shows the card, without uploading', async () => {
    // Two faults are planned: blank votes read as 4 instead of 6, and no line for Maria Souza. The
    // message lists the total before the candidate.
    const sheet =
      'João Silva 125\nVotos válidos 223\nVotos em branco 4\nVotos nulos 2\nAbstenções 69';
    const t = setup({ sheet: ocr(sheet) });
    await recognised(t);
    await pressConfirm(t);

    expect(lastAlert(t)).toMatchObject({ title: 'Divergência encontrada', icon: 'error' });
    expect(lastAlert(t).message).toBe(
      'Os votos informados não correspondem aos dados extraídos da ata.\n\n' +
        '• blankVotes: Digitado 6, OCR encontrou 4\n' +
        '• Maria Souza: Digitado 98, não encontrado na ata' +
        '\n\nÉ necessário tirar uma nova foto da ata para iniciar nova verificação dos dados.',
    );
    expect(t.hook.result.current.state.showComparison).toBe(true);
    expect(t.hook.result.current.state.comparison?.differences).toHaveLength(2);
    expect(t.post).not.toHaveBeenCalled();

    await act(async () => {
      await lastAlert(t).actions?.[0].onPress?.();
    });
    // The new-photo action also hides the comparison card, so it is gone if the monitor returns to
    // this screen.
    expect(t.hook.result.current.state.showComparison).toBe(false);
    expect(t.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no stored vote data', { stored: null }, 'Dados não encontrados'],
    [
      'a sheet without any figure',
      { sheet: ocr('Boletim de mesa ilegível') },
      'Dados não encontrados na ata',
    ],
  ])('stops with %s', async (_label, opts, title) => {
    const t = setup(opts);
    await recognised(t);
    await pressConfirm(t);
    expect(lastAlert(t).title).toBe(title);
    expect(t.post).not.toHaveBeenCalled();
    // `confirming` is set only when an upload begins, so a confirmation stopped earlier leaves it
    // false.
    expect(t.hook.result.current.state.confirming).toBe(false);
  });

  it('a record the store cannot complete stops before processing and lets the monitor retry', async () => {
    const t = setup();
    await recognised(t);
    // Broken only after recognition and before the press, so the upload itself goes through and
    // the failure falls on saving the photo fields.
    t.plain.breakOn('setItem');
    await pressConfirm(t);
    expect(t.post).toHaveBeenCalledTimes(1);
    expect(lastAlert(t)).toEqual({
      title: 'Erro',
      message: 'Não foi possível avançar. Tente novamente.',
      icon: 'error',
    });
    expect(t.openProcessing).not.toHaveBeenCalled();
    expect(t.hook.result.current.canConfirm).toBe(true);

    // With the store working again, the same screen can finish; this needs both guards to have
    // been released after the failure.
    t.plain.heal();
    await pressConfirm(t);
    expect(t.openProcessing).toHaveBeenCalledTimes(1);
  });

  it('after three failed photo attempts sends the text alone and goes on', async () => {
    // One status per post: three failures for the attempts with the photo, then the success for
    // the text alone. Once the list is used up, the fallback is 500.
    const answers = [500, 502, 503, 201];
    const t = setup({
      post: async () => {
        const status = answers.shift() ?? 500;
        return { status, text: async () => (status === 201 ? '{"attachmentId":"att-5"}' : '') };
      },
    });
    await recognised(t);
    await pressConfirm(t);

    // Keeps just the `textOnly` flag of each request, which shows the order of the attempts.
    const calls = (t.deps.uploadAtaPhoto as jest.Mock).mock.calls.map(([r]) => r.textOnly);
    expect(calls).toEqual([false, false, false, true]);
    // Three photo attempts give two pauses; no third one comes before the text-only request.
    expect(t.waits).toEqual([1000, 1000]);
    // Index 3 is the fourth post, the one that must go without a file.
    const [[, textOnlyFields]] = [t.post.mock.calls[3]];
    expect(textOnlyFields.some((f: { kind: string }) => f.kind === 'file')).toBe(false);
    expect(t.quiet.log).toHaveBeenCalledWith(
      '[ConfirmPhotoScreen] Falhou após 3 tentativas. Tentando enviar apenas texto...',
    );
    expect(t.hook.result.current.state).toMatchObject({
      uploadStatus: 'success',
      uploadId: 'att-5',
    });
    // The answer held an id but no photo address, so processing falls back to the local file.
    expect(t.openProcessing).toHaveBeenCalledWith(
      expect.objectContaining({ photoUri: 'file:///ata.jpg' }),
    );
    const saved = JSON.parse(t.plain.data.get('vote_data_presidential_24_3_7') ?? '{}');
    expect(saved.photoUploadId).toBe('att-5');
  });

  it('reports a 500 on every attempt and lets the monitor confirm again', async () => {
    const t = setup({ post: async () => ({ status: 500, text: async () => '' }) });
    await recognised(t);
    await pressConfirm(t);

    // Three attempts with the photo plus one with the text alone.
    expect(t.post).toHaveBeenCalledTimes(4);
    expect(t.hook.result.current.state).toMatchObject({
      uploadStatus: 'error',
      uploadMessage: 'Falha no upload da ata (500)',
      confirming: false,
    });
    expect(lastAlert(t)).toEqual({
      title: 'Erro ao enviar foto',
      message: 'Falha no upload da ata (500)',
      icon: 'error',
    });
    expect(t.openProcessing).not.toHaveBeenCalled();

    await pressConfirm(t);
    // Four more posts, so the second press ran the full sequence again and was not blocked by a
    // guard left set.
    expect(t.post).toHaveBeenCalledTimes(8);
  });

  it('skips the upload without an address and keeps the local photo', async () => {
    // Without a table the record is read and written under the category's own key, as the check of
    // the saved data below shows.
    const t = setup({ baseUrl: '', withMesa: false });
    await recognised(t);
    await pressConfirm(t);
    expect(t.post).not.toHaveBeenCalled();
    expect(t.hook.result.current.state).toMatchObject({ uploadStatus: 'success', uploadId: null });
    expect(t.quiet.log).toHaveBeenCalledWith(
      '[ConfirmPhotoScreen] API não configurada - salvando apenas localmente',
    );
    expect(t.openProcessing).toHaveBeenCalledWith(
      expect.objectContaining({ photoUri: 'file:///ata.jpg' }),
    );
    const saved = JSON.parse(t.plain.data.get('vote_data_presidential') ?? '{}');
    expect(saved.photoRemoteUrl).toBe('file:///ata.jpg');
    // Checks that the key itself is absent; comparing with undefined would not tell a missing key
    // from one read as undefined.
    expect('photoUploadId' in saved).toBe(false);
  });

  it('an upload answer without an id removes the id of an earlier photo', async () => {
    const t = setup({
      stored: { ...typed, photoUploadId: 'old-41', photoRemoteUrl: 'https://f/old.jpg' },
      post: async () => ({
        status: 201,
        text: async () => JSON.stringify({ ataMesa: 'https://f/new.jpg' }),
      }),
    });
    await recognised(t);
    await pressConfirm(t);
    expect(t.openProcessing).toHaveBeenCalledTimes(1);
    const saved = JSON.parse(t.plain.data.get(`vote_data_presidential_${mesaKey(mesa)}`) ?? '{}');
    expect(saved.photoRemoteUrl).toBe('https://f/new.jpg');
    expect('photoUploadId' in saved).toBe(false);
  });

  it('back from processing gives the buttons back and no longer says the data went through', async () => {
    const t = setup();
    await recognised(t);
    await pressConfirm(t);
    expect(t.openProcessing).toHaveBeenCalledTimes(1);
    expect(t.hook.result.current.canConfirm).toBe(false);
    // Plays the return from processing. Without this call the guard stays set and the next press
    // would do nothing.
    act(() => t.hook.result.current.resume());
    expect(t.hook.result.current.canConfirm).toBe(true);
    expect(t.hook.result.current.state.uploadStatus).toBe('idle');
    await pressConfirm(t);
    expect(t.openProcessing).toHaveBeenCalledTimes(2);
  });

  it('starts one confirmation for a fast double press', async () => {
    // A placeholder until the fake post runs and puts the real resolver here, so `release` must
    // not be called before the post was seen.
    let release: () => void = () => undefined;
    const t = setup({
      post: () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 201, text: async () => '{"id":1}' });
        }),
    });
    await recognised(t);
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    // Both presses happen in one `act`, before React can render again, so only the refs in the
    // hook can refuse the second one.
    act(() => {
      first = t.hook.result.current.confirm();
      second = t.hook.result.current.confirm();
    });
    // The refused press resolves at once, while the first is still held by the open post.
    await act(() => second);
    await waitFor(() => expect(t.post).toHaveBeenCalledTimes(1));
    // A press while the upload runs is refused as well.
    await act(async () => {
      // By now the upload is under way. Only after this third press is refused does `release` let
      // the post answer, and then the first confirmation can end.
      await t.hook.result.current.confirm();
      release();
      await first;
    });
    expect(t.post).toHaveBeenCalledTimes(1);
    expect(t.openProcessing).toHaveBeenCalledTimes(1);
  });
});
