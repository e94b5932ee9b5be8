/*
 * Renders the photo confirmation screen inside the app's providers and a navigation stack, with
 * fakes for recognition, upload and stored votes. fakes builds the dependencies from the text to
 * be "read" and the upload result; open stores a role that may count, renders the screen and waits
 * for the recognised text. Tests then press the confirm button and look at the cards, the calls on
 * the fakes and the current route. The refused role and the empty recognition render the screen
 * themselves, because the card that open waits for does not appear there.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ScreenProps } from '../../app/routes';
import type { UploadResult } from '../../services/documentUploadService';
import type { OCRResult, VoteData } from '../../services/types';
import { renderWithProviders } from '../../test/renderWithProviders';
import ConfirmPhotoScreen from './ConfirmPhotoScreen';
import { createRefusalCounter } from './refusals';
import type { ConfirmPhotoDeps } from './useConfirmPhoto';

/**
 * The votes entered by hand, which the recognised text is compared with. The figures agree with
 * each other: 40 + 25 gives the 65 valid votes.
 */
const typed: VoteData = {
  category: 'presidential',
  candidates: [
    { id: 1, name: 'Helena Có', votes: 40 },
    { id: 2, name: 'Domingos Cá', votes: 25 },
  ],
  validVotes: 65,
  blankVotes: 6,
  nullVotes: 1,
  abstentionVotes: 8,
  isComplete: true,
};

/**
 * Holds one block whatever the text, which is why the card reports "1 blocos" even for several
 * lines.
 */
const recognised = (text: string): OCRResult => ({
  text,
  confidence: 0.9,
  blocks: [{ text: 'x', confidence: 0.9, boundingBox: { x: 0, y: 0, width: 1, height: 1 } }],
});

/**
 * By default the upload succeeds with the protocol "P-9". Both role and comparison tests rely on
 * the mocks being new for every call.
 */
function fakes(text: string, upload: UploadResult = { success: true, data: { id: 'P-9' } }) {
  return {
    recognise: jest.fn(async () => ({ success: true as const, result: recognised(text) })),
    uploadAtaPhoto: jest.fn(async () => upload),
    getMesaInfo: jest.fn(async () => null),
    mesaKey: () => '',
    getVoteData: jest.fn(async () => typed),
    getVoteDataForMesa: jest.fn(async () => null),
    mergeVoteData: jest.fn(async () => typed),
    refusals: createRefusalCounter(),
    // Resolves at once, so repeated upload attempts cost the test no time.
    wait: async () => undefined,
    // A fixed moment keeps the results independent of the day the tests run.
    now: () => new Date('2024-03-09T15:00:00.000Z'),
    logger: { log: jest.fn(), warn: jest.fn(), error: jest.fn() },
  } satisfies ConfirmPhotoDeps;
}

/**
 * The role must be stored before rendering, since the screen reads it on the way in. Usable only
 * with a text that counts as recognised, otherwise the wait for the card times out.
 */
async function open(deps: ConfirmPhotoDeps) {
  await AsyncStorage.setItem('user_role', 'FISCAL');
  function Route(props: ScreenProps<'ConfirmPhoto'>) {
    return <ConfirmPhotoScreen {...props} deps={deps} />;
  }
  // TakePhoto lies underneath in the stack, so going back has somewhere to land.
  const ui = renderWithProviders(Route, {
    route: 'ConfirmPhoto',
    params: { category: 'presidential', photoUri: 'blob:http://127.0.0.1/ata' },
    below: [{ name: 'TakePhoto', params: { category: 'presidential' } }],
  });
  await screen.findByTestId('confirm_photo.recognition.found');
  return ui;
}

/**
 * Each line carries the same figure as the typed votes, so the comparison finds no divergence and
 * the upload can go ahead.
 */
const MATCHING =
  'Helena Có 40\nDomingos Cá 25\nVotos válidos 65\nVotos em branco 6\nVotos nulos 1\nAbstenções 8';

describe('ConfirmPhotoScreen', () => {
  // Removes the stored role, so the next test does not inherit it.
  afterEach(() => AsyncStorage.clear());

  it('for a role that may not count shows the access dialog and reads nothing', async () => {
    await AsyncStorage.setItem('user_role', 'PUBLICO');
    const deps = fakes(MATCHING);
    function Route(props: ScreenProps<'ConfirmPhoto'>) {
      return <ConfirmPhotoScreen {...props} deps={deps} />;
    }
    const ui = renderWithProviders(Route, {
      route: 'ConfirmPhoto',
      params: { category: 'presidential', photoUri: 'blob:http://127.0.0.1/ata' },
      below: [{ name: 'TakePhoto', params: { category: 'presidential' } }],
    });
    expect(await screen.findByText('Acesso Restrito')).toBeTruthy();
    // Lets pending effects finish first; otherwise recognition could start just after the
    // assertion and go unnoticed.
    await act(async () => undefined);
    expect(deps.recognise).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('OK'));
    await act(async () => undefined);
    // Closing the access dialog leads back to the screen below.
    expect(ui.currentRoute()?.name).toBe('TakePhoto');
  });

  // This sheet differs from the typed votes in two places: blank votes read 4 instead of 6, and
  // the line of the second candidate is missing.
  it('shows what was read and each divergence with its label', async () => {
    await open(
      fakes('Helena Có 40\nVotos válidos 65\nVotos em branco 4\nVotos nulos 1\nAbstenções 8'),
    );
    expect(screen.getByText('1 blocos de texto encontrados')).toBeTruthy();
    fireEvent.press(screen.getByText('Ver texto detectado'));
    expect(screen.getByTestId('confirm_photo.recognition.text')).toHaveTextContent(
      /Helena Có 40\s+Votos válidos 65\s+Votos em branco 4/,
    );
    expect(screen.getByText('Ocultar texto detectado')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm_photo.confirm'));
    });
    // Asks for at least one match, because the same title may stand in a dialog as well as in the
    // card.
    expect(screen.getAllByText('Divergência encontrada').length).toBeGreaterThan(0);
    const card = screen.getByTestId('confirm_photo.divergence');
    const [blank, missing] = [
      within(card).getByTestId('confirm_photo.divergence.0'),
      within(card).getByTestId('confirm_photo.divergence.1'),
    ];
    // The anchors check the whole row: label, typed value and read value, joined without spaces as
    // nested texts are.
    expect(blank).toHaveTextContent(/^Votos em branco:Digitado: 6OCR: 4$/);
    // A value that was not found leaves the read side blank instead of showing "undefined".
    expect(missing).toHaveTextContent(/^Domingos Cá:Digitado: 25OCR:\s*$/);
  });

  it('uploads a matching sheet, merges its protocol and opens processing', async () => {
    const deps = fakes(MATCHING);
    const ui = await open(deps);
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm_photo.confirm'));
    });
    expect(deps.uploadAtaPhoto).toHaveBeenCalledTimes(1);
    expect(ui.currentRoute()).toEqual({
      name: 'Processing',
      params: {
        category: 'presidential',
        photoUri: 'blob:http://127.0.0.1/ata',
        ocrData: recognised(MATCHING),
      },
    });
    // The id from the upload answer has to end up in the stored votes as photoUploadId.
    expect(deps.mergeVoteData).toHaveBeenCalledWith(
      'presidential',
      expect.objectContaining({ photoUploadId: 'P-9' }),
      undefined,
    );
  });

  it('keeps the primary button disabled when nothing was recognised', async () => {
    await AsyncStorage.setItem('user_role', 'FISCAL');
    const deps = {
      ...fakes(''),
      recognise: jest.fn(async () => ({ success: true as const, result: recognised('  ') })),
    };
    function Route(props: ScreenProps<'ConfirmPhoto'>) {
      return <ConfirmPhotoScreen {...props} deps={deps} />;
    }
    renderWithProviders(Route, {
      route: 'ConfirmPhoto',
      params: { category: 'presidential', photoUri: 'file:///ata.jpg' },
      below: [{ name: 'TakePhoto', params: { category: 'presidential' } }],
    });
    await screen.findByTestId('confirm_photo.recognition.none');
    const button = screen.getByTestId('confirm_photo.confirm');
    expect(button).toBeDisabled();
    // The label already changed because recognition is over; the button is held back by its
    // disabled look alone.
    expect(within(button).getByText('Confirmar e Enviar')).toBeTruthy();
    expect(screen.getAllByText('Atenção').length).toBeGreaterThan(0);
  });

  it('shows the upload failure in the card after every attempt failed', async () => {
    await open(
      fakes(MATCHING, {
        success: false,
        data: {},
        status: 500,
        message: 'Falha no upload da ata (500)',
      }),
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirm_photo.confirm'));
    });
    // The server's own message must reach the card, next to the fixed title for a failed upload.
    const card = screen.getByTestId('confirm_photo.upload.error');
    expect(within(card).getByText('Falha ao enviar foto')).toBeTruthy();
    expect(within(card).getByTestId('confirm_photo.upload.message')).toHaveTextContent(
      'Falha no upload da ata (500)',
    );
    expect(screen.getAllByText('Erro ao enviar foto').length).toBeGreaterThan(0);
  });
});
