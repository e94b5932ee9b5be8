import type { Context } from './app';

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; background: #f5f7fb; color: #1f2937; }
main { max-width: 640px; margin: 0 auto; padding: 32px 20px; }
h1 { color: #1e3a8a; }
a.button { display: inline-block; background: #1e3a8a; color: #fff; padding: 12px 20px; border-radius: 8px; text-decoration: none; }
table { border-collapse: collapse; width: 100%; background: #fff; }
th, td { text-align: left; padding: 8px; border-bottom: 1px solid #e5e7eb; }
td.n { text-align: right; font-variant-numeric: tabular-nums; }
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

export function downloadPage(origin: string): string {
  return page(
    'Baixar o Votarel',
    `<h1>Baixar o Votarel</h1>
<p>A versão mais recente do aplicativo de apuração está disponível aqui.</p>
<p><a class="button" href="${escapeHtml(origin)}/">Abrir o Votarel no navegador</a></p>
<p>Para o celular, peça ao coordenador da sua região o pacote de instalação da versão atual.</p>`,
  );
}

const formatCount = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** Final tallies so far, summed per entry over the tables (one tally per table: the first made final). */
export function resultsPage(context: Context): string {
  const rows = context.db
    .prepare<[], { category: string; counts: string }>(
      `SELECT category, counts FROM (
         SELECT category, counts, ROW_NUMBER() OVER (
           PARTITION BY category, circulo, distrito, mesa ORDER BY submitted_at, rid) AS nth
         FROM tallies WHERE status = 'final' AND turno = 1)
       WHERE nth = 1`,
    )
    .all();
  const names = new Map<string, string>();
  for (const c of context.reference.candidates('')) names.set(`presidential:${c.id}`, c.name);
  for (const p of context.reference.parties(''))
    names.set(`legislative:${p.id}`, `${p.acronym} — ${p.name}`);

  const sections = (['presidential', 'legislative'] as const).map((category) => {
    const totals = new Map<string, number>();
    let tables = 0;
    for (const row of rows.filter((r) => r.category === category)) {
      tables += 1;
      const counts = JSON.parse(row.counts) as { entries: [string, number][] };
      for (const [key, votes] of counts.entries) totals.set(key, (totals.get(key) ?? 0) + votes);
    }
    const lines = [...totals]
      .sort((a, b) => b[1] - a[1])
      .map(([key, votes]) => {
        const id = key.slice(key.indexOf(':') + 1);
        const name = names.get(`${category}:${id}`) ?? id;
        return `<tr><td>${escapeHtml(name)}</td><td class="n">${formatCount(votes)}</td></tr>`;
      })
      .join('');
    const title = category === 'presidential' ? 'Presidenciais' : 'Legislativas';
    return `<h2>${title}</h2><p>Mesas apuradas: ${formatCount(tables)}</p>${
      lines
        ? `<table><tr><th>Candidatura</th><th class="n">Votos</th></tr>${lines}</table>`
        : '<p>Sem resultados ainda.</p>'
    }`;
  });
  return page(
    'Resultados Votarel',
    `<h1>Resultados Votarel</h1><p>${escapeHtml(context.reference.name)}</p>${sections.join('')}`,
  );
}
