/*
 * Keeps a live overview of the count on screen by asking for the summary again and again while the
 * view is mounted. Each request names the version already held, so an unchanged summary costs only
 * a short 304 answer and no new data. Failed requests leave the last figures in place under a
 * notice, and polling goes on; only an ended session or unmounting stops it. Everything displayed
 * comes from that one summary object, apart from which region is unfolded.
 */
import { useEffect, useState } from 'react';
import { api } from '../api';
import { BarChart } from '../BarChart';
import { Loading, Notice, Stat } from '../components';
import { formatBytes, formatCount, formatPercent, formatTime } from '../format';
import { CATEGORY_LABEL } from '../strings';

/**
 * Used for a region and for the circles inside it, so both kinds of row read the same fields.
 */
interface AreaProgress {
  key: string;
  label: string;
  expected: number;
  /**
   * Keyed by category; the table reads the keys presidential and legislative directly, so another
   * category would need its own column.
   */
  counted: Record<string, number>;
  disputed: number;
}

interface Summary {
  version: string;
  tablesWithTallies: number;
  categories: {
    category: string;
    expected: number;
    counted: number;
    disputed: number;
    /**
     * The Em revisão figure adds this up over the categories: 3 in one and 2 in another show as 5.
     */
    inReview: number;
  }[];
  regions: (AreaProgress & { circles: AreaProgress[] })[];
  /**
   * The axis label is cut from hour by position, so the text must look like YYYY-MM-DDTHH with
   * anything after it; characters 5 to 12 give MM-DDTHH, shown as 'MM-DD HHh'.
   */
  perHour: { hour: string; finals: number }[];
  /**
   * Each item is one bar: tables is its height, the number of tables that have exactly this count
   * of devices.
   */
  monitorsPerTable: { devices: number; tables: number }[];
  photos: { received: number; textOnly: number; bytes: number };
  /**
   * Displayed as received, not summed from the disputed count of each category.
   */
  disputedTables: number;
}

/** A new final tally shows within this after it is stored, in any server process. */
const POLL_MS = 1000;

export function SummaryView() {
  const [summary, setSummary] = useState<Summary | null>(null);
  // Time of the last successful check, which also moves on a 304, so it can be later than the last
  // change in the figures.
  const [checkedAt, setCheckedAt] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Holds one region key, so unfolding a region folds the previous one, and a second click on the
  // same row folds it.
  const [openRegion, setOpenRegion] = useState<string | null>(null);

  useEffect(() => {
    // A plain variable of the effect is enough, since nothing rendered depends on it. It starts as
    // null on each mount, so the first request is unconditional.
    let etag: string | null = null;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const result = await api.get<Summary>(
        '/v1/painel/resumo',
        etag ? { 'if-none-match': etag } : {},
      );
      // The view may unmount while a request is under way. Without this check the late answer
      // would set a new timer after the cleanup had cleared the old one, and polling would carry
      // on unseen.
      if (stopped) return;
      if (result.ok) {
        // A 304 counts as ok but brings no summary, so the one on screen must not be overwritten.
        if (result.status !== 304) {
          // Without an etag header this returns to null and the next request asks for the full
          // summary.
          etag = result.response?.headers.get('etag') ?? null;
          setSummary(result.data);
        }
        setProblem(null);
        setCheckedAt(Date.now());
      } else if (result.kind === 'session') {
        // Leaves before the timer is set: with the session gone, further requests would be refused
        // as well.
        return;
      } else {
        setProblem(result.message);
      }
      // Set only after an answer, so requests never overlap. An answer that takes 300 ms puts the
      // next request about 1300 ms after the start of this one.
      timer = setTimeout(() => void poll(), POLL_MS);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);

  // A failure replaces the page only while no summary has ever arrived; later ones appear above
  // the old figures.
  if (!summary) return problem ? <Notice kind="error">{problem}</Notice> : <Loading />;

  return (
    <section>
      <h1>Resumo</h1>
      <p className="muted" data-testid="summary.live">
        Ao vivo · verificado às {checkedAt ? formatTime(checkedAt) : '—'}
      </p>
      {problem && (
        <Notice kind="error">
          {problem} Os números abaixo são da última atualização; a tentar de novo a cada segundo.
        </Notice>
      )}
      <div className="stats">
        {summary.categories.map((c) => (
          <Stat
            key={c.category}
            label={`${CATEGORY_LABEL[c.category]}: mesas contadas de ${formatCount(c.expected)} (${formatPercent(c.counted, c.expected)})`}
            value={formatCount(c.counted)}
            testId={`summary.counted.${c.category}`}
          />
        ))}
        <Stat
          label="Mesas em disputa"
          value={formatCount(summary.disputedTables)}
          testId="summary.disputed"
        />
        <Stat
          label="Mesas com alguma apuração"
          value={formatCount(summary.tablesWithTallies)}
          testId="summary.tables"
        />
        <Stat
          label={`Fotografias de atas (${formatBytes(summary.photos.bytes)}); ${formatCount(summary.photos.textOnly)} só com texto`}
          value={formatCount(summary.photos.received)}
          testId="summary.photos"
        />
        <Stat
          label="Em revisão"
          value={formatCount(summary.categories.reduce((n, c) => n + c.inReview, 0))}
        />
      </div>

      <div className="grid2">
        <div className="card">
          <h2>Apurações finais por hora (UTC)</h2>
          <BarChart
            label="Apurações finais por hora"
            labels={summary.perHour.map((h) => h.hour.slice(5, 13).replace('T', ' ') + 'h')}
            values={summary.perHour.map((h) => h.finals)}
          />
        </div>
        <div className="card">
          <h2>Fiscais por mesa</h2>
          <BarChart
            label="Mesas por número de dispositivos"
            labels={summary.monitorsPerTable.map((m) => `${m.devices} dispositivo(s)`)}
            values={summary.monitorsPerTable.map((m) => m.tables)}
          />
        </div>
      </div>

      <div className="card">
        <h2>Por região e círculo</h2>
        <table className="data">
          <thead>
            <tr>
              <th>Região</th>
              <th className="n">Mesas previstas</th>
              <th className="n">Presidenciais</th>
              <th className="n">Legislativas</th>
              <th className="n">Em disputa</th>
            </tr>
          </thead>
          <tbody>
            {summary.regions.flatMap((region) => [
              <tr
                key={region.key}
                className="clickable"
                onClick={() => setOpenRegion(openRegion === region.key ? null : region.key)}
              >
                <td>
                  {openRegion === region.key ? '▾' : '▸'} {region.label}
                </td>
                <td className="n">{formatCount(region.expected)}</td>
                <td className="n">
                  {formatCount(region.counted.presidential)} (
                  {formatPercent(region.counted.presidential, region.expected)})
                </td>
                <td className="n">
                  {formatCount(region.counted.legislative)} (
                  {formatPercent(region.counted.legislative, region.expected)})
                </td>
                <td className="n">{formatCount(region.disputed)}</td>
              </tr>,
              ...(openRegion === region.key
                ? region.circles.map((circle) => (
                    <tr key={`${region.key}-${circle.key}`} className="sub">
                      <td>{circle.label}</td>
                      <td className="n">{formatCount(circle.expected)}</td>
                      <td className="n">{formatCount(circle.counted.presidential)}</td>
                      <td className="n">{formatCount(circle.counted.legislative)}</td>
                      <td className="n">{formatCount(circle.disputed)}</td>
                    </tr>
                  ))
                : []),
            ])}
          </tbody>
        </table>
      </div>
    </section>
  );
}
