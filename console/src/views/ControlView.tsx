/*
 * Lets an operator open and close the count, set its dates, the app version and the panel's
 * limits, and read the audit log. Configuration and log are loaded separately; edits collect in a
 * shared draft until a button sends them. Changes to the configuration go through one function
 * that posts, reports the outcome and, on success, reloads both. Actions with wide effect first
 * pass through a confirmation dialog that holds the work to run.
 */
import { useState } from 'react';
import { api } from '../api';
import { LoadError, Loading, Notice } from '../components';
import { formatCount, formatTime } from '../format';
import { AUDIT_ACTION_LABEL, COUNT_STATE_LABEL } from '../strings';
import { useLoad } from '../useLoad';
import { describeValue, type AuditEntry } from './TableView';

/**
 * Each setting may be absent. The screen compares flags with true, so an absent flag counts as
 * off.
 */
interface AppConfig {
  appMiniVersion?: string;
  forceAppUpdate?: boolean;
  apuracaoLiberada?: boolean;
  apuracaoEncerrada?: boolean;
  apuracaoReleaseDate?: string;
  apuracaoFinalDate?: string;
}

/**
 * Answer of the configuration address. The post in change is typed the same, but its data is not
 * used: the screen reloads instead.
 */
interface ConfigView {
  app: AppConfig;
  painel: {
    dadosAbertosPublicos: boolean;
    limiteMesasPorDispositivo: number;
    distanciaMaximaKm: number;
  };
  /**
   * Arrives with the answer and is not worked out here from the flags and dates; it picks both the
   * label and the CSS class.
   */
  estado: 'encerrada' | 'liberada' | 'aguardando';
}

/** "2026-12-24T08:00:00Z" to the local "2026-12-24T09:00" a datetime-local field shows, and back. */
const toLocalInput = (iso: string | undefined) => {
  // An absent or unparsable date leaves the field empty; without the check, toISOString would
  // throw on an invalid date.
  if (iso === undefined || Number.isNaN(Date.parse(iso))) return '';
  const date = new Date(iso);
  // getTimezoneOffset is UTC minus local time in minutes. At UTC+1 it is -60, so 08:00Z moves to
  // 09:00, and toISOString prints that shifted time. The first 16 characters are
  // "2026-12-24T09:00", without seconds and Z, as the field needs.
  return new Date(date.getTime() - date.getTimezoneOffset() * 60_000).toISOString().slice(0, 16);
};
/**
 * Date reads a date and time without a zone as local, so at UTC+1 "2026-12-24T09:00" becomes
 * "2026-12-24T08:00:00.000Z". An empty field stays an empty string, since toISOString would throw
 * on it.
 */
const fromLocalInput = (text: string) => (text ? new Date(text).toISOString() : '');

/**
 * A question waiting for the operator. Nothing is sent when it is created; run is called only by
 * the confirm button.
 */
interface Pending {
  title: string;
  text: string;
  confirm: string;
  run: () => Promise<void>;
}

export function ControlView() {
  // The constant key means one load on mount, then only through reload.
  const config = useLoad(() => api.get<ConfigView>('/v1/painel/config'), 'config');
  const [auditPage, setAuditPage] = useState(1);
  // The page is part of the key, so changing it loads again, and the old rows stay visible until
  // the answer comes. The size of 20 is repeated in the check on "Seguinte": with 45 records, page
  // 2 still has a next one (40 < 45) and page 3 does not (60).
  const audit = useLoad(
    () =>
      api.get<{ total: number; entries: AuditEntry[] }>(
        `/v1/painel/auditoria?pagina=${auditPage}&tamanho=20`,
      ),
    `audit-${auditPage}`,
  );
  // Outcome of the last action; each new one replaces it.
  const [message, setMessage] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  // Holds only the fields edited since the last successful change, all as strings; the checkbox is
  // kept as "true" or "false".
  const [draft, setDraft] = useState<Record<string, string>>({});

  // These returns have to stay below all the hooks, which React needs in the same order on each
  // render. A reload does not bring the loading state back, so the screen stays up meanwhile, but
  // a failed one replaces it with the error.
  if (config.state.status === 'loading') return <Loading />;
  if (config.state.status === 'error')
    return <LoadError message={config.state.message} retry={config.reload} />;
  const current = config.state.data;
  // The ?? operator falls back only when the key is absent. A field the operator emptied holds an
  // empty string and stays empty, which is how a date can be removed.
  const field = (key: string, fallback: string) => draft[key] ?? fallback;

  // Sends just the part of the configuration given in body and shows done as the success text.
  const change = async (body: unknown, done: string) => {
    const result = await api.post<ConfigView>('/v1/painel/config', body);
    setMessage(result.ok ? { kind: 'ok', text: done } : { kind: 'error', text: result.message });
    // A refused change leaves the draft alone, so the operator can correct the input and send it
    // again. After a success the draft is emptied so that the fields follow the reloaded values,
    // and the log is fetched again to pick up new entries.
    if (result.ok) {
      setDraft({});
      config.reload();
      audit.reload();
    }
  };
  const ask = (p: Pending) => setPending(p);

  return (
    <section>
      <h1>Controlo</h1>
      <p className={`count-state count-${current.estado}`} data-testid="control.state">
        {COUNT_STATE_LABEL[current.estado]}
      </p>
      {message && <Notice kind={message.kind}>{message.text}</Notice>}

      <div className="card">
        <h2>Apuração</h2>
        <div className="actions">
          <button
            type="button"
            disabled={current.app.apuracaoLiberada === true}
            onClick={() => void change({ app: { apuracaoLiberada: true } }, 'Apuração liberada.')}
          >
            Liberar a apuração
          </button>
          {current.app.apuracaoEncerrada === true ? (
            <button
              type="button"
              data-testid="control.reopen"
              onClick={() =>
                ask({
                  title: 'Reabrir a apuração?',
                  text: 'Os fiscais voltam a poder salvar e submeter apurações.',
                  confirm: 'Reabrir',
                  // Returns the promise of change, which also shows the outcome, so the dialog
                  // needs no handling of its own.
                  run: () => change({ app: { apuracaoEncerrada: false } }, 'Apuração reaberta.'),
                })
              }
            >
              Reabrir a apuração
            </button>
          ) : (
            <button
              type="button"
              className="danger"
              data-testid="control.close"
              onClick={() =>
                ask({
                  title: 'Encerrar a apuração?',
                  text: 'A partir de agora o servidor recusa todas as gravações e submissões de votos. Pode reabrir depois.',
                  confirm: 'Encerrar a apuração',
                  // Sends only this flag; the release flag and the dates are not part of the body.
                  run: () => change({ app: { apuracaoEncerrada: true } }, 'Apuração encerrada.'),
                })
              }
            >
              Encerrar a apuração
            </button>
          )}
        </div>
        <div className="form-row">
          <label>
            Liberação em
            <input
              type="datetime-local"
              value={field('apuracaoReleaseDate', toLocalInput(current.app.apuracaoReleaseDate))}
              onChange={(e) => setDraft({ ...draft, apuracaoReleaseDate: e.target.value })}
            />
          </label>
          <label>
            Fim da janela em
            <input
              type="datetime-local"
              value={field('apuracaoFinalDate', toLocalInput(current.app.apuracaoFinalDate))}
              onChange={(e) => setDraft({ ...draft, apuracaoFinalDate: e.target.value })}
            />
          </label>
          <button
            type="button"
            onClick={() =>
              void change(
                {
                  app: {
                    apuracaoReleaseDate: fromLocalInput(
                      field('apuracaoReleaseDate', toLocalInput(current.app.apuracaoReleaseDate)),
                    ),
                    apuracaoFinalDate: fromLocalInput(
                      field('apuracaoFinalDate', toLocalInput(current.app.apuracaoFinalDate)),
                    ),
                  },
                },
                'Datas gravadas.',
              )
            }
          >
            Gravar datas
          </button>
        </div>
        <p className="muted small">Horas no fuso deste computador; um campo vazio remove a data.</p>
      </div>

      <div className="card">
        <h2>Aplicativo</h2>
        <div className="form-row">
          <label>
            Versão mínima
            <input
              value={field('appMiniVersion', current.app.appMiniVersion ?? '')}
              onChange={(e) => setDraft({ ...draft, appMiniVersion: e.target.value })}
              data-testid="control.minVersion"
            />
          </label>
          <label className="inline">
            <input
              type="checkbox"
              checked={
                field('forceAppUpdate', String(current.app.forceAppUpdate === true)) === 'true'
              }
              onChange={(e) => setDraft({ ...draft, forceAppUpdate: String(e.target.checked) })}
            />{' '}
            Obrigar todas as versões a atualizar
          </label>
          <button
            type="button"
            onClick={() =>
              void change(
                {
                  app: {
                    appMiniVersion: field(
                      'appMiniVersion',
                      current.app.appMiniVersion ?? '',
                    ).trim(),
                    forceAppUpdate:
                      field('forceAppUpdate', String(current.app.forceAppUpdate === true)) ===
                      'true',
                  },
                },
                'Versão gravada.',
              )
            }
          >
            Gravar versão
          </button>
        </div>
        <div className="actions">
          <button
            type="button"
            onClick={() =>
              ask({
                title: 'Terminar todas as sessões?',
                text: 'Todos os tokens de acesso deixam de valer agora; os aplicativos renovam a sessão sozinhos.',
                confirm: 'Terminar sessões',
                // Does not use change, because this goes to another address and alters no
                // configuration: the draft and the loaded settings stay as they are.
                run: async () => {
                  // Called without a body, so api.post sends an empty JSON object.
                  const result = await api.post<{ expired: number }>('/v1/painel/tokens/expirar');
                  setMessage(
                    result.ok
                      ? {
                          kind: 'ok',
                          text: `${formatCount(result.data.expired)} sessão(ões) terminada(s). Entre novamente se for preciso.`,
                        }
                      : { kind: 'error', text: result.message },
                  );
                  // Runs after a failure too. If the operator's own token no longer counts and
                  // this request is answered 401, the api module drops the token and the app
                  // returns to the login.
                  audit.reload();
                },
              })
            }
          >
            Terminar todas as sessões
          </button>
        </div>
      </div>

      <div className="card">
        <h2>Painel</h2>
        <div className="form-row">
          <label className="inline">
            <input
              type="checkbox"
              checked={current.painel.dadosAbertosPublicos}
              onChange={(e) =>
                void change(
                  { painel: { dadosAbertosPublicos: e.target.checked } },
                  e.target.checked ? 'Dados abertos publicados.' : 'Dados abertos retirados.',
                )
              }
              data-testid="control.openData"
            />{' '}
            Publicar os dados abertos em /dados-abertos/
          </label>
        </div>
        <div className="form-row">
          <label>
            Mesas por dispositivo antes de alertar
            <input
              type="number"
              min={1}
              value={field('limite', String(current.painel.limiteMesasPorDispositivo))}
              onChange={(e) => setDraft({ ...draft, limite: e.target.value })}
            />
          </label>
          <label>
            Distância máxima da região (km)
            <input
              type="number"
              min={1}
              value={field('distancia', String(current.painel.distanciaMaximaKm))}
              onChange={(e) => setDraft({ ...draft, distancia: e.target.value })}
            />
          </label>
          <button
            type="button"
            onClick={() => {
              // Number turns an emptied field into 0 and unreadable text into NaN; the check below
              // stops both.
              const limite = Number(
                field('limite', String(current.painel.limiteMesasPorDispositivo)),
              );
              const distancia = Number(
                field('distancia', String(current.painel.distanciaMaximaKm)),
              );
              // The min attribute alone would not stop a bad value, because this button submits no
              // form. 0, 2.5 and NaN are turned away here, while 1 is the smallest value that
              // passes.
              if (
                !Number.isInteger(limite) ||
                limite < 1 ||
                !Number.isInteger(distancia) ||
                distancia < 1
              ) {
                setMessage({ kind: 'error', text: 'Informe números inteiros maiores que zero.' });
                // Leaves before the request, with the draft kept for correction.
                return;
              }
              // Both limits go out together, the unedited one with its loaded value.
              void change(
                { painel: { limiteMesasPorDispositivo: limite, distanciaMaximaKm: distancia } },
                'Limites gravados.',
              );
            }}
          >
            Gravar limites
          </button>
        </div>
      </div>

      <div className="card">
        <h2>Registro de auditoria</h2>
        {audit.state.status === 'loading' && <Loading />}
        {audit.state.status === 'error' && (
          <LoadError message={audit.state.message} retry={audit.reload} />
        )}
        {audit.state.status === 'ok' && (
          <>
            <table className="data" data-testid="control.audit">
              <thead>
                <tr>
                  <th>Quando</th>
                  <th>Quem</th>
                  <th>O quê</th>
                  <th>Alvo</th>
                  <th>Antes</th>
                  <th>Depois</th>
                </tr>
              </thead>
              <tbody>
                {audit.state.data.entries.map((entry) => (
                  <tr key={entry.id}>
                    <td>{formatTime(entry.at)}</td>
                    <td>{entry.actorName ? `${entry.actorName} (${entry.actor})` : entry.actor}</td>
                    <td>{AUDIT_ACTION_LABEL[entry.action] ?? entry.action}</td>
                    <td>{entry.target ?? ''}</td>
                    <td className="small">{describeValue(entry.before)}</td>
                    <td className="small">{describeValue(entry.after)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div className="pager">
              <button
                type="button"
                disabled={auditPage <= 1}
                onClick={() => setAuditPage(auditPage - 1)}
              >
                Anterior
              </button>
              <span>{formatCount(audit.state.data.total)} registro(s)</span>
              <button
                type="button"
                disabled={auditPage * 20 >= audit.state.data.total}
                onClick={() => setAuditPage(auditPage + 1)}
              >
                Seguinte
              </button>
            </div>
          </>
        )}
      </div>

      {pending && (
        <div className="modal-backdrop">
          <div
            className="modal"
            role="dialog"
            aria-modal="true"
            aria-label={pending.title}
            data-testid="control.dialog"
          >
            <h2>{pending.title}</h2>
            <p>{pending.text}</p>
            <div className="actions">
              <button
                type="button"
                onClick={() => setPending(null)}
                data-testid="control.dialog.cancel"
              >
                Cancelar
              </button>
              <button
                type="button"
                className="danger"
                data-testid="control.dialog.confirm"
                onClick={() => {
                  const run = pending.run;
                  // The dialog closes before the request starts, so the action cannot be confirmed
                  // a second time while it is under way. The outcome then appears in the notice at
                  // the top of the section.
                  setPending(null);
                  void run();
                }}
              >
                {pending.confirm}
              </button>
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
