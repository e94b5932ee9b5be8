/*
 * Takes a photo of the sheet through recognition, comparison with the typed count, upload and
 * hand-over to processing, and exposes the state the screen draws. Recognition starts by itself
 * once the role is loaded, and its text and result are then what `confirm` checks against the
 * stored votes. An agreeing sheet goes on to `proceedWithUpload`, while a refused one opens a
 * dialog and, from the second refusal on, may reach the same upload through `sendForReview`. Refs
 * hold what must be current between renders: the options, the recognised text and the guards
 * against a second press. Every ending other than the hand-over has to release the guards, and
 * after the hand-over `resume` does it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AtaUploadRequest, UploadResult } from '../../services/documentUploadService';
import type { RecognitionOutcome } from '../../services/ocrService';
import type { Category, MesaInfo, OCRResult, VoteData } from '../../services/types';
import {
  compareOCRWithManualData,
  parseOCRText,
  type ComparisonResult,
  type OCRDifference,
} from '@votarel/contract/ocr';
import type { PhotoLogger, ShowPhotoAlert } from './alerts';
import {
  divergenceMessage,
  messageOf,
  nothingRead,
  photoFields,
  uploadIdentifier,
  uploadWithRetries,
} from './confirmUpload';
import { REVIEW_AFTER_REFUSALS, type RefusalCounter } from './refusals';
import { CONFIRM_ALERTS, CONFIRM_LOG, UPLOAD_STATUS_TEXT } from './strings';

/**
 * Goes from idle to uploading and then to success or error. A new confirmation or a `resume` sets
 * it back to idle.
 */
export type UploadStatus = 'idle' | 'uploading' | 'success' | 'error';

export interface ConfirmPhotoDeps {
  recognise: (uri: string) => Promise<RecognitionOutcome>;
  uploadAtaPhoto: (request: AtaUploadRequest) => Promise<UploadResult>;
  getMesaInfo: () => Promise<MesaInfo | null>;
  mesaKey: (mesa: MesaInfo) => string;
  getVoteData: (category: string) => Promise<VoteData | null>;
  /**
   * Read in place of `getVoteData` whenever a table is stored, with the key that `mesaKey` makes
   * from it.
   */
  getVoteDataForMesa: (category: string, mesaKey: string) => Promise<VoteData | null>;
  /**
   * A null answer means the photo fields were not saved, and the hook then stops before
   * processing. Without a `mesaKey` the record of the category alone is meant.
   */
  mergeVoteData: (
    category: string,
    patch: Partial<VoteData>,
    mesaKey?: string,
  ) => Promise<VoteData | null>;
  /** Refused readings of each category and table, over every photo taken for it. */
  refusals: RefusalCounter;
  wait: (ms: number) => Promise<void>;
  now: () => Date;
  logger: PhotoLogger;
}

export interface ConfirmPhotoOptions {
  category: Category;
  photoUri: string;
  /** Recognition starts once the user's role has been read and lets the user count. */
  roleLoaded: boolean;
  deps: ConfirmPhotoDeps;
  showAlert: ShowPhotoAlert;
  goBack: () => void;
  /**
   * `photoUri` is the remote address when the upload returned one, otherwise the local file.
   * `forReview` is left out, not set to false, for a count that agrees.
   */
  openProcessing: (params: {
    category: Category;
    photoUri: string;
    ocrData: OCRResult;
    forReview?: boolean;
  }) => void;
}

export interface ConfirmPhotoState {
  recognising: boolean;
  recognisedText: string;
  result: OCRResult | null;
  /**
   * True once a recognition has succeeded, even if it found no text; false while one runs and
   * after one that failed.
   */
  recognitionDone: boolean;
  confirming: boolean;
  showText: boolean;
  uploadStatus: UploadStatus;
  uploadMessage: string;
  uploadId: string | number | null;
  comparison: ComparisonResult | null;
  showComparison: boolean;
}

/**
 * Text made only of spaces or line breaks counts as none.
 */
const hasText = (text: string) => text.trim() !== '';

export function useConfirmPhoto(options: ConfirmPhotoOptions) {
  const { category, photoUri, roleLoaded } = options;
  // Callbacks read dependencies and handlers from this ref, so a parent that passes new functions
  // on each render does not give them new identities, and a callback made earlier still meets the
  // current options.
  const latest = useRef(options);
  latest.current = options;

  const [recognising, setRecognising] = useState(false);
  const [recognisedText, setRecognisedText] = useState('');
  const [result, setResult] = useState<OCRResult | null>(null);
  const [recognitionDone, setRecognitionDone] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [showText, setShowText] = useState(false);
  const [uploadStatus, setUploadStatus] = useState<UploadStatus>('idle');
  const [uploadMessage, setUploadMessage] = useState('');
  const [uploadId, setUploadId] = useState<string | number | null>(null);
  const [comparison, setComparison] = useState<ComparisonResult | null>(null);
  const [showComparison, setShowComparison] = useState(false);

  // Presses arrive faster than state updates: these refs are the guard a second press meets.
  const busy = useRef({ recognising: false, confirming: false, confirmation: false });
  // Set once the count went on to processing with this photo.
  const handedOver = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more in development; with only the initial true it would stay false there.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the table first, because it decides which record holds the count. `mesa` is returned
  // too, so callers write to and count under the same key they read from.
  const loadVoteData = useCallback(async (): Promise<{
    mesa: MesaInfo | null;
    voteData: VoteData | null;
  }> => {
    const { deps } = latest.current;
    const mesa = await deps.getMesaInfo();
    const voteData = mesa
      ? await deps.getVoteDataForMesa(category, deps.mesaKey(mesa))
      : await deps.getVoteData(category);
    return { mesa, voteData };
  }, [category]);

  const recognise = useCallback(async () => {
    if (busy.current.recognising) return;
    busy.current.recognising = true;
    setRecognising(true);
    setRecognitionDone(false);
    setRecognisedText('');
    setResult(null);
    const { deps, showAlert, goBack } = latest.current;
    const outcome = await deps.recognise(photoUri);
    // The screen may be gone by the time the service answers, and a dialog would then appear over
    // another one.
    if (!mounted.current) return;
    if (!outcome.success) {
      // Not a photo without text: the photo may well be good, so it is offered again as it is.
      busy.current.recognising = false;
      setRecognising(false);
      const { unreadable } = CONFIRM_ALERTS;
      showAlert({
        title: outcome.error === 'CONNECTION' ? unreadable.connectionTitle : unreadable.title,
        message: outcome.message,
        icon: unreadable.icon,
        actions: [
          {
            text: unreadable.retry,
            variant: 'primary',
            // Goes through a ref that is assigned further down. That is fine because the handler
            // runs on a press, after the render has finished.
            onPress: () => void recogniseRef.current(),
          },
          { text: CONFIRM_ALERTS.newPhoto, variant: 'secondary', onPress: goBack },
        ],
      });
      return;
    }
    const ocr = outcome.result;
    if (hasText(ocr.text)) {
      setRecognisedText(ocr.text);
      setResult(ocr);
      setRecognitionDone(true);
      const n = ocr.blocks.length;
      showAlert({
        title: CONFIRM_ALERTS.detected.title,
        message: CONFIRM_ALERTS.detected.message(n),
        icon: CONFIRM_ALERTS.detected.icon,
      });
    } else {
      // Done without a result: `canConfirm` stays false because the text is still blank, and the
      // dialog leads back to a new photo.
      setRecognitionDone(true);
      showAlert({
        title: CONFIRM_ALERTS.nothing.title,
        message: CONFIRM_ALERTS.nothing.message,
        icon: CONFIRM_ALERTS.nothing.icon,
        actions: [{ text: CONFIRM_ALERTS.nothing.action, variant: 'primary', onPress: goBack }],
      });
    }
    busy.current.recognising = false;
    setRecognising(false);
  }, [photoUri]);
  // The dialog's "Tentar novamente" runs the latest recognition, not the one that showed it.
  const recogniseRef = useRef(recognise);
  recogniseRef.current = recognise;

  const started = useRef(false);
  useEffect(() => {
    // `recognise` gets a new identity when the photo changes, which runs this effect again; the
    // ref keeps the automatic start to one per mounted screen.
    if (!roleLoaded || started.current) return;
    started.current = true;
    void recognise();
  }, [roleLoaded, recognise]);

  /**
   * Uploads the photo and hands the count over to processing. With `review` (the differences
   * found) the photo goes with its reading for an operator, and the count is sent for review.
   */
  const proceedWithUpload = useCallback(
    async (text: string, held: OCRResult | null, review?: OCRDifference[]) => {
      const { deps, showAlert, openProcessing } = latest.current;
      // Set beside the state because the ref takes effect at once, while `confirming` reaches the
      // screen only with the next render.
      busy.current.confirming = true;
      setConfirming(true);
      setUploadStatus('uploading');
      setUploadMessage(UPLOAD_STATUS_TEXT.uploading);
      try {
        // Loaded again instead of passed in, since a review may be sent long after the
        // confirmation that offered it.
        const { mesa, voteData } = await loadVoteData();
        // Parsing needs a record to look for candidates in. Without one the blank record has no
        // candidates, and the text can still be searched for totals.
        const parsed = parseOCRText(text, voteData ?? emptyVoteData(category));
        const rawText = held?.text || text;
        const { result: final, lastMessage } = await uploadWithRetries(
          {
            imageUri: photoUri,
            category,
            mesaInfo: mesa ?? undefined,
            ocrRawText: rawText,
            ocrConfidence: held?.confidence ?? 0,
            ocrParsedTotals: {
              validVotes: parsed.validVotes,
              blankVotes: parsed.blankVotes,
              nullVotes: parsed.nullVotes,
              abstentionVotes: parsed.abstentionVotes,
            },
            ...(review ? { additionalMetadata: { revisao: 'true', ocrDifferences: review } } : {}),
          },
          deps,
          (message) => mounted.current && setUploadMessage(message),
        );
        // An unsuccessful result returns normally and does not throw, so both guards are released
        // here as well as in the catch; leaving either set would block every later press.
        if (!final.success) {
          setUploadStatus('error');
          setUploadMessage(final.message || lastMessage || UPLOAD_STATUS_TEXT.failed);
          showAlert({
            title: CONFIRM_ALERTS.uploadError.title,
            message: final.message || lastMessage || CONFIRM_ALERTS.uploadError.message,
            icon: CONFIRM_ALERTS.uploadError.icon,
          });
          busy.current.confirming = false;
          busy.current.confirmation = false;
          setConfirming(false);
          return;
        }
        // Compared with undefined below, so an id of 0 would still count as an id.
        const id = uploadIdentifier(final);
        if (id !== undefined) setUploadId(id);
        else deps.logger.log(CONFIRM_LOG.localOnly);
        setUploadStatus('success');
        setUploadMessage(UPLOAD_STATUS_TEXT.done);

        const ocrData: OCRResult = held ?? { text, blocks: [], confidence: 0 };
        const fields = photoFields(final, photoUri, ocrData, deps.now());
        const merged = await deps.mergeVoteData(
          category,
          fields,
          mesa ? deps.mesaKey(mesa) : undefined,
        );
        // Processing sends what is stored: without the photo fields it must not start.
        // The error carries no text of its own, so the monitor sees the general failure dialog.
        if (!merged) throw new Error('', { cause: CONFIRM_LOG.mergeFailed });
        // Confirming stays on while processing runs; a return here (its "Cancelar") resumes.
        handedOver.current = true;
        openProcessing({
          category,
          photoUri: fields.photoRemoteUrl ?? photoUri,
          ocrData,
          ...(review ? { forReview: true } : {}),
        });
      } catch (error) {
        deps.logger.error(CONFIRM_LOG.confirmFailed, error);
        // A message carried by the error is shown as it is; a blank one, as with the failed merge
        // above, gives way to the general texts.
        const own = messageOf(error);
        setUploadStatus('error');
        setUploadMessage(own || UPLOAD_STATUS_TEXT.failure);
        showAlert({
          title: CONFIRM_ALERTS.failure.title,
          message: own || CONFIRM_ALERTS.failure.message,
          icon: CONFIRM_ALERTS.failure.icon,
        });
        busy.current.confirming = false;
        busy.current.confirmation = false;
        setConfirming(false);
      }
    },
    [category, photoUri, loadVoteData],
  );

  const sendForReview = useCallback(
    async (differences: OCRDifference[]) => {
      const guard = busy.current;
      // The dialog's button can be pressed while another run is active, so it meets the same three
      // flags as `confirm`.
      if (guard.recognising || guard.confirming || guard.confirmation) return;
      guard.confirmation = true;
      setShowComparison(false);
      await proceedWithUpload(textRef.current, resultRef.current, differences);
    },
    [proceedWithUpload],
  );

  // Checks the reading against the typed count and picks one of four endings: no stored data,
  // nothing read, upload, or divergence. The refusing ones call `stop` before their dialog, so the
  // monitor can press again.
  const confirm = useCallback(async () => {
    const guard = busy.current;
    if (guard.recognising || guard.confirming || guard.confirmation) return;
    guard.confirmation = true;
    const { showAlert, goBack } = latest.current;
    setUploadStatus('idle');
    setUploadMessage('');
    setUploadId(null);
    setComparison(null);
    setShowComparison(false);
    // Releases only the flag taken above; `confirming` belongs to the upload and is not yet set
    // here.
    const stop = () => {
      guard.confirmation = false;
    };
    try {
      const { mesa, voteData } = await loadVoteData();
      if (!voteData) {
        stop();
        showAlert({
          title: CONFIRM_ALERTS.noData.title,
          message: CONFIRM_ALERTS.noData.message,
          icon: CONFIRM_ALERTS.noData.icon,
        });
        return;
      }
      // The stored record is passed along so the parser knows which candidates to look for.
      const parsed = parseOCRText(textRef.current, voteData);
      const compared = compareOCRWithManualData(parsed, voteData);
      setComparison(compared);
      // A refused reading: from the second one on, the count may go on for an operator's review.
      const reviewAction = () => {
        // For table 24_3_7 the key is "presidential|24_3_7", and without a table it is
        // "presidential|". Both parts are needed to keep the refusals of other tables and
        // categories out of this count.
        const key = `${category}|${mesa ? latest.current.deps.mesaKey(mesa) : ''}`;
        // `add` counts as it answers, so this must run exactly once per refusal. The first returns
        // 1, below the limit of 2, and yields no action; the second returns 2 and adds the button.
        if (latest.current.deps.refusals.add(key) < REVIEW_AFTER_REFUSALS) return [];
        return [
          {
            text: CONFIRM_ALERTS.sendForReview,
            variant: 'secondary' as const,
            onPress: () => void sendForReview(compared.differences),
          },
        ];
      };
      // Comes before the comparison is judged, since a sheet without figures would otherwise be
      // reported as a list of differences.
      if (nothingRead(parsed)) {
        stop();
        showAlert({
          title: CONFIRM_ALERTS.nothingRead.title,
          message: CONFIRM_ALERTS.nothingRead.message,
          icon: CONFIRM_ALERTS.nothingRead.icon,
          actions: [
            { text: CONFIRM_ALERTS.newPhoto, variant: 'primary', onPress: goBack },
            ...reviewAction(),
          ],
        });
        return;
      }
      if (compared.isValid) {
        // The confirmation now lives on in the upload, which clears the guard when it fails.
        await proceedWithUpload(textRef.current, resultRef.current);
        return;
      }
      // From here on the sheet diverges: the card shows the comparison saved above, and the dialog
      // spells it out.
      stop();
      setShowComparison(true);
      showAlert({
        title: CONFIRM_ALERTS.divergence.title,
        message: divergenceMessage(compared),
        icon: CONFIRM_ALERTS.divergence.icon,
        actions: [
          {
            text: CONFIRM_ALERTS.newPhoto,
            variant: 'primary',
            onPress: () => {
              setShowComparison(false);
              latest.current.goBack();
            },
          },
          ...reviewAction(),
        ],
      });
    } catch (error) {
      // Errors of the upload are handled inside `proceedWithUpload`, so what arrives here comes
      // from loading, parsing or comparing.
      stop();
      latest.current.deps.logger.error(CONFIRM_LOG.confirmFailed, error);
      // A press must never end in silence; the failure itself is in the log.
      latest.current.showAlert({
        title: CONFIRM_ALERTS.failure.title,
        message: CONFIRM_ALERTS.failure.message,
        icon: CONFIRM_ALERTS.failure.icon,
      });
    }
  }, [category, loadVoteData, proceedWithUpload, sendForReview]);

  // The confirmation reads what recognition found last, not what it found when it was created.
  const textRef = useRef(recognisedText);
  // Assigned on each render, so a confirmation or a review started from an older callback still
  // sends the latest text.
  textRef.current = recognisedText;
  const resultRef = useRef(result);
  resultRef.current = result;

  const state: ConfirmPhotoState = {
    recognising,
    recognisedText,
    result,
    recognitionDone,
    confirming,
    showText,
    uploadStatus,
    uploadMessage,
    uploadId,
    comparison,
    showComparison,
  };

  const toggleText = useCallback(() => setShowText((shown) => !shown), []);

  /**
   * Back from processing (a refusal the monitor cancelled): the buttons come back, and the
   * upload line no longer says the data went through, since the server did not take the count.
   */
  const resume = useCallback(() => {
    // Does nothing unless a hand-over took place, so calling it at other times, for instance while
    // an upload runs, cannot release the guards early.
    if (!handedOver.current) return;
    handedOver.current = false;
    busy.current.confirming = false;
    busy.current.confirmation = false;
    setConfirming(false);
    setUploadStatus('idle');
    setUploadMessage('');
  }, []);
  // Governs the button only; `confirm` itself checks the refs, which also hold between two
  // renders.
  const canConfirm = !recognising && !confirming && recognitionDone && hasText(recognisedText);

  return { state, canConfirm, recognise, confirm, toggleText, resume };
}

function emptyVoteData(category: Category): VoteData {
  return {
    category,
    candidates: [],
    validVotes: 0,
    blankVotes: 0,
    nullVotes: 0,
    abstentionVotes: 0,
    isComplete: false,
  };
}
