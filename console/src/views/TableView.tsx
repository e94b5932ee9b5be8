/*
 * Shows all that is known of one polling table: the tallies of its devices side by side, the
 * photos with their recognised text, the history of submissions and the operators' audit trail. A
 * single request loads the whole record. Marking the table as reviewed and deciding on a tally
 * share one helper, which posts, reports the outcome and loads the record again on success, so the
 * audit and review data follow from the server and are not patched locally. Value formatting for
 * the audit list is exported for use elsewhere.
 */
import { useState } from 'react';
import { api } from '../api';
import { LoadError, Loading, Notice } from '../components';
import { formatBytes, formatCount, formatKm, formatTime } from '../format';
import { AUDIT_ACTION_LABEL, CATEGORY_LABEL, DECISION_LABEL, TRAIL_LABEL } from '../strings';
import { PhotoImage } from '../PhotoImage';
import { useLoad } from '../useLoad';

/**
 * One column of the comparison table. The column heading, position, time and decision rows are
 * built from this, while the figures themselves come from the rows of the category.
 */
interface Tally {
  /**
   * Identifies the column in React keys and is sent as tallyId when an operator decides.
   */
  rid: number;
  deviceId: string;
  /**
   * Only a final tally gets the Aceitar and Rejeitar buttons; a saved one is displayed for
   * comparison without them.
   */
  status: 'saved' | 'final';
  forReview: boolean;
  /**
   * Null until there is a decision, and then nothing is added to the heading. The buttons stay
   * after a decision, so an operator can still change it.
   */
  reviewDecision: 'accepted' | 'rejected' | null;
  savedAt: number;
  submittedAt: number | null;
  /**
   * Rounded to five decimals for display, as is longitude, so 1.2345678 reads 1.23457.
   */
  latitude: number;
  longitude: number;
  distanceKm: number | null;
}

/**
 * Outcome of comparing the text of a photo with the numbers the device sent. The view displays it
 * as received and does no comparing of its own.
 */
interface Reading {
  /**
   * Chooses the sentence and its style. The table of differences depends on its own length
   * instead, not on this flag.
   */
  agrees: boolean;
  /**
   * Looked up with the keys of FOUND_LABELS. A figure that was not read may be absent, so
   * formatCount has to cope with undefined.
   */
  found: Record<string, number | undefined>;
  /**
   * A null read means the field was not found on the sheet and is worded so, which keeps it apart
   * from a zero that was read.
   */
  differences: { label: string; submitted: number; read: number | null }[];
}

/**
 * An entry may hold an image, recognised text or both, so every part is tested for null
 * separately.
 */
interface Photo {
  id: string;
  category: string;
  deviceId: string;
  /**
   * Decides whether the image is displayed; null gives a short text in its place.
   */
  url: string | null;
  /**
   * Null is worded as an entry with text only, without a photograph.
   */
  sha256: string | null;
  size: number | null;
  createdAt: number;
  ocrText: string | null;
  /**
   * Displayed with a percent sign as it stands, so the scale is 0 to 100. The test is for null and
   * not for falsiness, so a confidence of 0 is still shown.
   */
  ocrConfidence: number | null;
  /**
   * Null when there is no text, or no tally from this device, to compare with.
   */
  reading: Reading | null;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  /**
   * Preferred for display; when null, the actor value is shown instead.
   */
  actorName: string | null;
  action: string;
  target: string | null;
  /**
   * The shape varies with the action, so before and after are typed unknown and go through
   * describeValue. Either may be null, which reads as a dash on its side of the arrow.
   */
  before: unknown;
  after: unknown;
}

interface Detail {
  id: string;
  regiao: string | null;
  circulo: string;
  distrito: string;
  mesa: string;
  categories: {
    /**
     * The display name comes from CATEGORY_LABEL, and a category without tallies gets no card at
     * all.
     */
    category: string;
    tallies: Tally[];
    /**
     * values runs parallel to tallies: values[i] belongs to the device in tallies[i], and the cell
     * key reads that tally's rid. Sorting or filtering one array without the other would put
     * numbers under the wrong device, and a longer values array would fail on a missing tally.
     * differs arrives already worked out and only marks the row.
     */
    rows: { key: string; label: string; values: (number | null)[]; differs: boolean }[];
  }[];
  photos: Photo[];
  /**
   * A kind with no entry in TRAIL_LABEL is printed raw, so a new one still shows up in the
   * history.
   */
  trail: { id: number; at: number; kind: string; deviceId: string; category: string | null }[];
  /**
   * The line beside the button takes the last element as the current review, so the order must be
   * oldest first.
   */
  reviews: { at: number; actor: string }[];
  audit: AuditEntry[];
}

/**
 * Pairs of a key in Reading.found and its text, in display order. All four are listed for each
 * reading, including those that were not found.
 */
const FOUND_LABELS: [string, string][] = [
  ['validVotes', 'Votos válidos'],
  ['blankVotes', 'Votos em branco'],
  ['nullVotes', 'Votos nulos'],
  ['abstentionVotes', 'Abstenções'],
];

/**
 * Turns one value into text for the audit list. Null and undefined give a dash, strings stay
 * without quotes, and arrays or nested objects become JSON. Through describeValue, a record with a
 * = 1, b = null and c = [2, 3] reads 'a: 1, b: —, c: [2,3]', whereas a top-level array skips the
 * pairs and comes here whole.
 */
const scalar = (value: unknown): string =>
  value === null || value === undefined
    ? '—'
    : typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : JSON.stringify(value);

/** An audit value as text: a record as "key: value" pairs, anything else as it is. */
export const describeValue = (value: unknown): string =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? Object.entries(value)
        .map(([key, v]) => `${key}: ${scalar(v)}`)
        .join(', ')
    : scalar(value);

export function TableView({ id }: { id: string }) {
  // The id is encoded so that a slash or other reserved character in it stays within one path
  // segment. It is also handed to useLoad as the second argument, tying the load to this table.
  const { state, reload } = useLoad(
    () => api.get<Detail>(`/v1/painel/mesas/${encodeURIComponent(id)}`),
    id,
  );
  // At most one photo is unfolded. PhotoImage is rendered only for that one, so the others mount
  // no image until opened.
  const [openPhoto, setOpenPhoto] = useState<string | null>(null);
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);

  // Both returns come after all hooks, as React requires, and narrow state so that state.data can
  // be read below.
  if (state.status === 'loading') return <Loading />;
  if (state.status === 'error') return <LoadError message={state.message} retry={reload} />;
  const detail = state.data;

  // Shared by the review button and both decision buttons. done is the notice for success; on
  // failure the message of the result is shown in its place.
  const act = async (path: string, body: unknown, done: string) => {
    const result = await api.post(path, body);
    setMessage(result.ok ? { kind: 'ok', text: done } : { kind: 'error', text: result.message });
    // Brings in the new review, decision and audit entries. After a failure nothing has changed,
    // so the record on screen is kept.
    if (result.ok) reload();
  };

  return (
    <section>
      <h1 data-testid="table.title">
        Mesa {detail.mesa} · Distrito {detail.distrito} · Círculo {detail.circulo}
      </h1>
      <p className="muted">Região: {detail.regiao ?? '—'}</p>
      {message && <Notice kind={message.kind}>{message.text}</Notice>}
      <div className="actions">
        <button
          type="button"
          className="primary"
          data-testid="table.markReviewed"
          onClick={() =>
            void act(`/v1/painel/mesas/${detail.id}/revista`, {}, 'Mesa marcada como revista.')
          }
        >
          marcar como revista
        </button>
        {detail.reviews.length > 0 && (
          <span className="muted" data-testid="table.reviewed">
            Revista por {detail.reviews.at(-1)!.actor} em {formatTime(detail.reviews.at(-1)!.at)}
          </span>
        )}
      </div>

      {detail.categories
        .filter((c) => c.tallies.length > 0)
        .map((c) => (
          <div className="card" key={c.category} data-testid={`table.category.${c.category}`}>
            <h2>{CATEGORY_LABEL[c.category]}</h2>
            <div className="scroll">
              <table className="data compare">
                <thead>
                  <tr>
                    <th>Campo</th>
                    {c.tallies.map((t) => (
                      <th key={t.rid} className="n">
                        {t.deviceId}
                        <div className="muted small">
                          {t.status === 'final' ? 'final' : 'salva'}
                          {t.forReview ? ' · para revisão' : ''}
                          {t.reviewDecision ? ` · ${DECISION_LABEL[t.reviewDecision]}` : ''}
                        </div>
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {c.rows.map((row) => (
                    <tr
                      key={row.key}
                      className={row.differs ? 'differs' : undefined}
                      data-testid={row.differs ? 'table.row.differs' : 'table.row'}
                    >
                      <td>
                        {row.label}
                        {row.differs && <span className="tag bad">difere</span>}
                      </td>
                      {row.values.map((value, i) => (
                        <td key={c.tallies[i].rid} className="n">
                          {formatCount(value)}
                        </td>
                      ))}
                    </tr>
                  ))}
                  <tr>
                    <td>Posição</td>
                    {c.tallies.map((t) => (
                      <td key={t.rid} className="n small">
                        {t.latitude.toFixed(5)}, {t.longitude.toFixed(5)}
                        <br />a {formatKm(t.distanceKm)} do centro da região
                      </td>
                    ))}
                  </tr>
                  <tr>
                    <td>Tornada final</td>
                    {c.tallies.map((t) => (
                      <td key={t.rid} className="n small">
                        {formatTime(t.submittedAt)}
                      </td>
                    ))}
                  </tr>
                  <tr>
                    <td>Decisão</td>
                    {c.tallies.map((t) => (
                      <td key={t.rid} className="n">
                        {t.status === 'final' && (
                          <>
                            <button
                              type="button"
                              onClick={() =>
                                void act(
                                  '/v1/painel/revisao',
                                  { tallyId: t.rid, decisao: 'accepted' },
                                  'Apuração aceite para a mesa.',
                                )
                              }
                            >
                              Aceitar
                            </button>{' '}
                            <button
                              type="button"
                              onClick={() =>
                                void act(
                                  '/v1/painel/revisao',
                                  { tallyId: t.rid, decisao: 'rejected' },
                                  'Apuração rejeitada.',
                                )
                              }
                            >
                              Rejeitar
                            </button>
                          </>
                        )}
                      </td>
                    ))}
                  </tr>
                </tbody>
              </table>
            </div>
          </div>
        ))}

      <div className="card">
        <h2>Atas</h2>
        {detail.photos.length === 0 && (
          <p className="muted">Nenhuma ata recebida para esta mesa.</p>
        )}
        {detail.photos.map((photo) => (
          <div key={photo.id} className="photo-entry" data-testid="table.photo">
            <div>
              <strong>{CATEGORY_LABEL[photo.category]}</strong> · {photo.deviceId} ·{' '}
              {formatTime(photo.createdAt)} · {formatBytes(photo.size)}
            </div>
            <div className="mono small" data-testid="table.photo.sha256">
              SHA-256: {photo.sha256 ?? 'sem fotografia (apenas texto)'}
            </div>
            <button
              type="button"
              data-testid="table.photo.open"
              onClick={() => setOpenPhoto(openPhoto === photo.id ? null : photo.id)}
            >
              {openPhoto === photo.id ? 'Fechar' : 'Ver fotografia e leitura'}
            </button>
            {openPhoto === photo.id && (
              <div className="grid2">
                <div>
                  {photo.url ? (
                    <PhotoImage url={photo.url} label={`Ata ${photo.category}`} />
                  ) : (
                    <p>Sem fotografia.</p>
                  )}
                </div>
                <div>
                  <h3>
                    Texto reconhecido{' '}
                    {photo.ocrConfidence !== null ? `(confiança ${photo.ocrConfidence}%)` : ''}
                  </h3>
                  <pre className="ocr" data-testid="table.photo.ocr">
                    {photo.ocrText ?? 'Sem texto.'}
                  </pre>
                  <h3>Leitura do servidor</h3>
                  {photo.reading ? (
                    <div data-testid="table.photo.reading">
                      <p className={photo.reading.agrees ? 'good' : 'bad'}>
                        {photo.reading.agrees
                          ? 'A leitura da ata confere com os números enviados.'
                          : 'A leitura da ata difere dos números enviados.'}
                      </p>
                      <ul>
                        {FOUND_LABELS.map(([key, label]) => (
                          <li key={key}>
                            {label}: {formatCount(photo.reading!.found[key])}
                          </li>
                        ))}
                      </ul>
                      {photo.reading.differences.length > 0 && (
                        <table className="data">
                          <thead>
                            <tr>
                              <th>Campo</th>
                              <th className="n">Enviado</th>
                              <th className="n">Lido na ata</th>
                            </tr>
                          </thead>
                          <tbody>
                            {photo.reading.differences.map((d) => (
                              <tr key={d.label} className="differs">
                                <td>{d.label}</td>
                                <td className="n">{formatCount(d.submitted)}</td>
                                <td className="n">
                                  {d.read === null ? 'não encontrado' : formatCount(d.read)}
                                </td>
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      )}
                    </div>
                  ) : (
                    <p className="muted">
                      Sem texto ou sem apuração deste dispositivo para comparar.
                    </p>
                  )}
                </div>
              </div>
            )}
          </div>
        ))}
      </div>

      <div className="grid2">
        <div className="card">
          <h2>Histórico de envios</h2>
          <table className="data" data-testid="table.trail">
            <tbody>
              {detail.trail.map((event) => (
                <tr key={event.id}>
                  <td>{formatTime(event.at)}</td>
                  <td>{TRAIL_LABEL[event.kind] ?? event.kind}</td>
                  <td>{event.category ? CATEGORY_LABEL[event.category] : ''}</td>
                  <td className="small">{event.deviceId}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="card">
          <h2>Auditoria da mesa</h2>
          {detail.audit.length === 0 && (
            <p className="muted">Nenhuma ação de operador nesta mesa.</p>
          )}
          <table className="data" data-testid="table.audit">
            <tbody>
              {detail.audit.map((entry) => (
                <tr key={entry.id}>
                  <td>{formatTime(entry.at)}</td>
                  <td>{entry.actorName ?? entry.actor}</td>
                  <td>{AUDIT_ACTION_LABEL[entry.action] ?? entry.action}</td>
                  <td className="small">
                    {describeValue(entry.before)} → {describeValue(entry.after)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </div>
    </section>
  );
}
