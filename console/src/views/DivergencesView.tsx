/*
 * Shows lists of divergences from one request, a card per list, and lets an operator settle the
 * tallies waiting in the para_revisao list. The load yields an array of lists; a decision is
 * posted, its outcome goes into a notice, and a success loads the lists again so they reflect it.
 * Which photo is open is view state kept outside the loaded data, so opening or closing one sends
 * no new request for the lists.
 */
import { useState } from 'react';
import { api } from '../api';
import { Link, LoadError, Loading, Notice } from '../components';
import { formatCount, formatTime } from '../format';
import { CATEGORY_LABEL, DIVERGENCE_LABEL } from '../strings';
import { PhotoImage } from '../PhotoImage';
import { useLoad } from '../useLoad';

/**
 * One row shape serves every kind of list, hence the many nullable fields: each cell tests its own
 * field and falls back to a dash, an empty cell or no button.
 */
interface Divergence {
  kind: string;
  /**
   * Null shows a dash instead of a link, and the row key then starts with deviceId.
   */
  tableId: string | null;
  regiao: string | null;
  category: string | null;
  deviceId: string | null;
  /**
   * Needed for Aceitar and Rejeitar, which appear only when this is set and the list is
   * para_revisao. When null, the row index takes its place in the React key.
   */
  tallyRid: number | null;
  photoId: string | null;
  at: number | null;
  detail: string;
}

export function DivergencesView() {
  // total may exceed items.length when a list is cut short: with a total of 250 and 100 items, the
  // card heading counts 250 and a closing line says 100 are shown. An empty list still gets its
  // card.
  const { state, reload } = useLoad(
    () =>
      api.get<{ kind: string; total: number; items: Divergence[] }[]>('/v1/painel/divergencias'),
    'divergencias',
  );
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);
  // A single id for the whole page, so opening one photo closes another. The photo row goes at the
  // end of each table that holds a matching item, and at most once per table even when several
  // items share the photo.
  const [photo, setPhoto] = useState<string | null>(null);

  // Posts tallyRid under the name tallyId. A refusal comes back as a result with ok false, whose
  // message goes straight into the notice.
  const decide = async (rid: number, decisao: 'accepted' | 'rejected') => {
    const result = await api.post('/v1/painel/revisao', { tallyId: rid, decisao });
    setMessage(
      result.ok
        ? {
            kind: 'ok',
            text: decisao === 'accepted' ? 'Apuração aceite para a mesa.' : 'Apuração rejeitada.',
          }
        : { kind: 'error', text: result.message },
    );
    // Only a stored decision changes the lists, so a refusal leaves the rows as they are for
    // another try.
    if (result.ok) reload();
  };

  // These returns must stay below the hooks above, since React needs the same hooks in the same
  // order on each render.
  if (state.status === 'loading') return <Loading />;
  if (state.status === 'error') return <LoadError message={state.message} retry={reload} />;
  return (
    <section>
      <h1>Divergências</h1>
      {message && <Notice kind={message.kind}>{message.text}</Notice>}
      {state.data.map((list) => (
        <div className="card" key={list.kind} data-testid={`divergences.${list.kind}`}>
          <h2>
            {DIVERGENCE_LABEL[list.kind] ?? list.kind}{' '}
            <span className="count">{formatCount(list.total)}</span>
          </h2>
          {list.items.length === 0 ? (
            <p className="muted">Nenhuma.</p>
          ) : (
            <table className="data">
              <tbody>
                {list.items.map((item, i) => (
                  <tr key={`${item.tableId ?? item.deviceId}-${item.tallyRid ?? i}`}>
                    <td>
                      {item.tableId ? (
                        <Link to={`/mesas/${item.tableId}`}>Mesa {item.tableId}</Link>
                      ) : (
                        '—'
                      )}
                    </td>
                    <td>{item.category ? CATEGORY_LABEL[item.category] : ''}</td>
                    <td className="small">{item.deviceId ?? ''}</td>
                    <td>{item.detail}</td>
                    <td className="small">{formatTime(item.at)}</td>
                    <td>
                      {item.photoId !== null && (
                        <button
                          type="button"
                          data-testid="divergences.photo"
                          onClick={() => setPhoto(photo === item.photoId ? null : item.photoId)}
                        >
                          {photo === item.photoId ? 'Fechar ata' : 'Ver ata'}
                        </button>
                      )}{' '}
                      {list.kind === 'para_revisao' && item.tallyRid !== null && (
                        <>
                          <button
                            type="button"
                            onClick={() => void decide(item.tallyRid!, 'accepted')}
                          >
                            Aceitar
                          </button>{' '}
                          <button
                            type="button"
                            onClick={() => void decide(item.tallyRid!, 'rejected')}
                          >
                            Rejeitar
                          </button>
                        </>
                      )}
                    </td>
                  </tr>
                ))}
                {list.items
                  .filter((item) => item.photoId !== null && item.photoId === photo)
                  .slice(0, 1)
                  .map((item) => (
                    <tr key={`photo-${item.photoId}`}>
                      <td colSpan={6}>
                        <PhotoImage
                          url={`/api/v1/attachments/${item.photoId}/file`}
                          label={`Ata da mesa ${item.tableId ?? ''}`}
                        />
                      </td>
                    </tr>
                  ))}
              </tbody>
            </table>
          )}
          {list.total > list.items.length && (
            <p className="muted">
              A mostrar {list.items.length} de {formatCount(list.total)}.
            </p>
          )}
        </div>
      ))}
    </section>
  );
}
