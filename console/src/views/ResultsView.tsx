/*
 * Shows the vote results per category, for the whole country or for one region picked from a list.
 * One request brings the national and regional figures together, so changing the area only selects
 * other numbers already loaded, and Atualizar fetches them anew. Each category card works out its
 * own area and percentages while rendering.
 */
import { useState } from 'react';
import { api } from '../api';
import { BarChart } from '../BarChart';
import { LoadError, Loading, Stat } from '../components';
import { formatCount, formatPercent } from '../format';
import { CATEGORY_LABEL } from '../strings';
import { useLoad } from '../useLoad';

/**
 * The same shape carries the national figures and those of a region, so a card renders either
 * without a special case.
 */
interface Area {
  /**
   * Matched against the selected option's value. A null here becomes an empty option value, which
   * the view treats as the national choice.
   */
  regiao: string | null;
  label: string;
  tablesExpected: number;
  tablesCounted: number;
  /**
   * Shown as a figure apart, as is tablesInReview; neither is added to tablesCounted here.
   */
  tablesDisputed: number;
  tablesInReview: number;
  validVotes: number;
  blankVotes: number;
  nullVotes: number;
  abstentionVotes: number;
  /**
   * Drives both the chart and the table, in the order received. The share of an entry is taken of
   * validVotes, not of all votes cast: 40 votes out of 80 valid ones is half, however many were
   * blank or null.
   */
  entries: { key: string; name: string; votes: number }[];
}

interface Results {
  rule: string;
  categories: { category: string; national: Area; regions: Area[] }[];
}

export function ResultsView() {
  const { state, reload } = useLoad(() => api.get<Results>('/v1/painel/resultados'), 'resultados');
  // The empty string stands for the national view; any other value is the regiao of a region.
  const [area, setArea] = useState('');
  if (state.status === 'loading') return <Loading />;
  if (state.status === 'error') return <LoadError message={state.message} retry={reload} />;
  // The options come from the first category alone, and the choice then applies to all cards. With
  // no categories the list is empty and only Nacional remains.
  const regions = state.data.categories[0]?.regions ?? [];
  return (
    <section>
      <h1>Resultados</h1>
      <p className="rule" data-testid="results.rule">
        <strong>Regra:</strong> {state.data.rule}
      </p>
      <label className="inline">
        Área{' '}
        <select value={area} onChange={(e) => setArea(e.target.value)} data-testid="results.area">
          <option value="">Nacional</option>
          {regions.map((r) => (
            <option key={r.regiao} value={r.regiao ?? ''}>
              {r.label}
            </option>
          ))}
        </select>
      </label>{' '}
      <button type="button" onClick={reload}>
        Atualizar
      </button>
      {state.data.categories.map((c) => {
        // A category that lacks the chosen region falls back to its national figures; the card
        // heading uses the label of the area really shown, so the switch is visible.
        const shown = area ? (c.regions.find((r) => r.regiao === area) ?? c.national) : c.national;
        // Base for the blank and null shares only. With 80 valid, 15 blank and 5 null votes it is
        // 100, so blanks are 15 of 100 and nulls 5 of 100. Abstentions are not part of it.
        const cast = shown.validVotes + shown.blankVotes + shown.nullVotes;
        return (
          <div className="card" key={c.category} data-testid={`results.${c.category}`}>
            <h2>
              {CATEGORY_LABEL[c.category]} · {shown.label}
            </h2>
            <div className="stats">
              <Stat
                label={`Mesas contadas de ${formatCount(shown.tablesExpected)}`}
                value={formatCount(shown.tablesCounted)}
              />
              <Stat label="Mesas em disputa (à parte)" value={formatCount(shown.tablesDisputed)} />
              <Stat label="Mesas em revisão (à parte)" value={formatCount(shown.tablesInReview)} />
              <Stat
                label="Votos válidos"
                value={formatCount(shown.validVotes)}
                testId={`results.${c.category}.valid`}
              />
              <Stat
                label={`Brancos (${formatPercent(shown.blankVotes, cast)})`}
                value={formatCount(shown.blankVotes)}
              />
              <Stat
                label={`Nulos (${formatPercent(shown.nullVotes, cast)})`}
                value={formatCount(shown.nullVotes)}
              />
            </div>
            <BarChart
              horizontal
              label={`Votos ${CATEGORY_LABEL[c.category]}`}
              labels={shown.entries.map((e) => e.name)}
              values={shown.entries.map((e) => e.votes)}
            />
            <table className="data">
              <thead>
                <tr>
                  <th>Candidatura</th>
                  <th className="n">Votos</th>
                  <th className="n">%</th>
                </tr>
              </thead>
              <tbody>
                {shown.entries.map((e) => (
                  <tr key={e.key}>
                    <td>{e.name}</td>
                    <td className="n">{formatCount(e.votes)}</td>
                    <td className="n">{formatPercent(e.votes, shown.validVotes)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        );
      })}
    </section>
  );
}
