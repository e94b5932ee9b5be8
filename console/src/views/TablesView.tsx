/*
 * Shows the polling tables as a list that can be filtered, sorted and paged. The filters and the
 * page number are the view's own state; on each render they are folded into one query string,
 * which goes both into the request path and into useLoad as its second argument. The load state
 * then decides whether a placeholder, an error with a retry, or the table and pager appears.
 * Filter changes go through `set`, which also returns to page 1, while the pager moves the page
 * alone.
 */
import { useState } from 'react';
import { REGIONS } from '../../../server/regions';
import { api } from '../api';
import { Link, LoadError, Loading } from '../components';
import { formatCount, formatKm, formatTime } from '../format';
import { STATE_LABEL } from '../strings';
import { useLoad } from '../useLoad';

/**
 * Shown as final/saved, so `final: 3, saved: 5` reads "3/5". `state` picks both the CSS class and
 * the label.
 */
interface CategoryCell {
  saved: number;
  final: number;
  state: string;
}

/**
 * `id` is more than a React key: it forms the detail link `/mesas/<id>` and the row's test id, so
 * it must be unique within a page and usable in a path.
 */
export interface TableRow {
  id: string;
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
  devices: number;
  presidential: CategoryCell;
  legislative: CategoryCell;
  status: string;
  agree: boolean;
  photos: number;
  lastAt: number;
  latitude: number;
  longitude: number;
  /**
   * May be null; the view passes it to formatKm unchecked, so the formatter has to deal with null.
   */
  distanceKm: number | null;
  reviewed: boolean;
}

/**
 * `total` must count the matches over the whole result, not the rows sent with this page, because
 * the page count and the end of the pager are worked out from it.
 */
interface Page {
  total: number;
  rows: TableRow[];
  pagina: number;
  tamanho: number;
}

/**
 * Sent to the server as `tamanho` and used again by the pager, so both sides have to page by the
 * same size. With 120 matches the pager shows ceil(120 / 50) = 3 pages, and on page 3 "Seguinte"
 * is disabled because 3 × 50 >= 120. An empty result still shows page 1 of 1.
 */
const PAGE_SIZE = 50;
/**
 * A key that REGIONS does not hold is shown as it came, so the column is not left blank.
 */
const regionLabel = (key: string) => REGIONS.find((r) => r.key === key)?.label ?? key;

/**
 * A state without an entry in STATE_LABEL falls back to its raw text.
 */
function Cell({ cell }: { cell: CategoryCell }) {
  return (
    <span className={`state state-${cell.state}`}>
      {cell.final}/{cell.saved} · {STATE_LABEL[cell.state] ?? cell.state}
    </span>
  );
}

export function TablesView() {
  // The keys are sent as query parameter names, so renaming one changes the request. An empty
  // string means "no filter"; `ordem` has no empty choice and is therefore sent with each request.
  const [filters, setFilters] = useState({
    regiao: '',
    circulo: '',
    situacao: '',
    concordancia: '',
    busca: '',
    ordem: 'mesa',
  });
  // Counts from 1, as the "Anterior" button's lower limit and the page count expect.
  const [page, setPage] = useState(1);
  // Empty values are removed, so an unset filter is absent rather than sent blank. In the initial
  // state this gives "ordem=mesa&pagina=1&tamanho=50". URLSearchParams also escapes what is typed
  // into the search box.
  const query = new URLSearchParams(
    Object.entries({ ...filters, pagina: String(page), tamanho: String(PAGE_SIZE) }).filter(
      ([, value]) => value !== '',
    ),
  ).toString();
  // The query string is the value that differs whenever a filter or the page does, so it must
  // contain everything the request depends on. Typing in the search box changes it with each
  // keystroke.
  const { state, reload } = useLoad(() => api.get<Page>(`/v1/painel/mesas?${query}`), query);
  // Takes the key first and returns the setter for it, so each control names its filter once.
  const set = (key: keyof typeof filters) => (value: string) => {
    // The circle reset is spread last, so it wins over the copied old value. Without it, a circle
    // of the former region would stay in the query although the new region's list may not offer
    // it.
    setFilters((current) => ({
      ...current,
      [key]: value,
      ...(key === 'regiao' ? { circulo: '' } : {}),
    }));
    // A narrower filter may have fewer pages: staying on page 4 of a result that now has two would
    // ask for rows past its end.
    setPage(1);
  };
  // Undefined while "Todas" is chosen, which selects the full list of circles below.
  const region = REGIONS.find((r) => r.key === filters.regiao);
  // `region.circles` holds the first and last circle, both included, hence the + 1: [4, 7] has
  // length 4 and gives 4, 5, 6, 7. Without a region the list runs from 1 to 29.
  const circles = region
    ? Array.from(
        { length: region.circles[1] - region.circles[0] + 1 },
        (_, i) => region.circles[0] + i,
      )
    : Array.from({ length: 29 }, (_, i) => i + 1);

  return (
    <section>
      <h1>Mesas</h1>
      <div className="filters card">
        <label>
          Região
          <select
            value={filters.regiao}
            onChange={(e) => set('regiao')(e.target.value)}
            data-testid="tables.region"
          >
            <option value="">Todas</option>
            {REGIONS.map((r) => (
              <option key={r.key} value={r.key}>
                {r.label}
              </option>
            ))}
          </select>
        </label>
        <label>
          Círculo
          <select value={filters.circulo} onChange={(e) => set('circulo')(e.target.value)}>
            <option value="">Todos</option>
            {circles.map((c) => (
              <option key={c} value={String(c)}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <label>
          Situação
          <select
            value={filters.situacao}
            onChange={(e) => set('situacao')(e.target.value)}
            data-testid="tables.status"
          >
            <option value="">Todas</option>
            <option value="contada">Contada</option>
            <option value="incompleta">Incompleta</option>
            <option value="em_disputa">Em disputa</option>
            <option value="em_revisao">Em revisão</option>
          </select>
        </label>
        <label>
          Concordância
          <select
            value={filters.concordancia}
            onChange={(e) => set('concordancia')(e.target.value)}
            data-testid="tables.agreement"
          >
            <option value="">Todas</option>
            <option value="concordam">Fiscais concordam</option>
            <option value="divergem">Fiscais divergem</option>
          </select>
        </label>
        <label>
          Procurar mesa
          <input
            placeholder="círculo-distrito-mesa, ex.: 24-7"
            value={filters.busca}
            onChange={(e) => set('busca')(e.target.value)}
            data-testid="tables.search"
          />
        </label>
        <label>
          Ordenar por
          <select value={filters.ordem} onChange={(e) => set('ordem')(e.target.value)}>
            <option value="mesa">Mesa</option>
            <option value="recente">Mais recentes</option>
            <option value="monitores">Mais dispositivos</option>
          </select>
        </label>
      </div>
      {state.status === 'loading' && <Loading />}
      {state.status === 'error' && <LoadError message={state.message} retry={reload} />}
      {state.status === 'ok' && (
        <>
          <p className="muted" data-testid="tables.total">
            {formatCount(state.data.total)} mesa(s)
          </p>
          <table className="data">
            <thead>
              <tr>
                <th>Mesa</th>
                <th>Região</th>
                <th className="n">Dispositivos</th>
                <th>Presidenciais (finais/salvas)</th>
                <th>Legislativas (finais/salvas)</th>
                <th>Concordância</th>
                <th className="n">Fotos</th>
                <th>Última alteração</th>
                <th>Posição</th>
              </tr>
            </thead>
            <tbody>
              {state.data.rows.map((row) => (
                <tr key={row.id} data-testid={`tables.row.${row.id}`}>
                  <td>
                    <Link to={`/mesas/${row.id}`}>
                      C{row.circulo} · D{row.distrito} · M{row.mesa}
                    </Link>
                    {row.reviewed && <span className="tag">revista</span>}
                  </td>
                  <td>{regionLabel(row.regiao)}</td>
                  <td className="n">{row.devices}</td>
                  <td>
                    <Cell cell={row.presidential} />
                  </td>
                  <td>
                    <Cell cell={row.legislative} />
                  </td>
                  <td className={row.agree ? 'good' : 'bad'}>
                    {row.agree ? 'Concordam' : 'Divergem'}
                  </td>
                  <td className="n">{row.photos > 0 ? row.photos : 'sem foto'}</td>
                  <td>{formatTime(row.lastAt)}</td>
                  <td>
                    {row.latitude.toFixed(4)}, {row.longitude.toFixed(4)} ·{' '}
                    {formatKm(row.distanceKm)}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <div className="pager">
            <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
              Anterior
            </button>
            <span>
              Página {page} de {Math.max(1, Math.ceil(state.data.total / PAGE_SIZE))}
            </span>
            <button
              type="button"
              disabled={page * PAGE_SIZE >= state.data.total}
              onClick={() => setPage(page + 1)}
            >
              Seguinte
            </button>
          </div>
        </>
      )}
    </section>
  );
}
