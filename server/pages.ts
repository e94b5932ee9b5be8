/*
 * Builds two complete HTML pages as strings, one leading to the app and one with the running
 * totals. Both pass a title and a ready-made body to the same frame, which holds all the styling.
 * The results page computes its totals anew on each call and shows one section per category. Names
 * and other values from data are escaped where they are put into the markup.
 */
import type { Context } from './context';
import { computeResults } from './painel/results';

/**
 * Quotes are replaced too, so the result can stand inside an attribute as well as in text.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * The title is escaped here but the body is inserted as it is, so callers must escape every value
 * they place in it.
 */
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

/**
 * A slash is added after the origin, so it is expected without one at the end.
 */
export function downloadPage(origin: string): string {
  return page(
    'Baixar o Votarel',
    `<h1>Baixar o Votarel</h1>
<p>A versão mais recente do aplicativo de apuração está disponível aqui.</p>
<p><a class="button" href="${escapeHtml(origin)}/">Abrir o Votarel no navegador</a></p>
<p>Para o celular, peça ao coordenador da sua região o pacote de instalação da versão atual.</p>`,
  );
}

/**
 * Puts a dot at each place followed by a multiple of three digits up to the end: 1234567 becomes
 * 1.234.567 and 999 stays as it is. Meant for whole numbers.
 */
const formatCount = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** The running totals by the one results rule the operator console shows too. */
export async function resultsPage(context: Context): Promise<string> {
  const results = await computeResults(context.db, context.reference, 1);
  const sections = results.categories.map(({ category, national }) => {
    const lines = national.entries
      .map(
        (entry) =>
          `<tr><td>${escapeHtml(entry.name)}</td><td class="n">${formatCount(entry.votes)}</td></tr>`,
      )
      .join('');
    // Tables in dispute or in review are named separately from the counted ones, and the remark is
    // left out when there are none.
    const apart = national.tablesDisputed + national.tablesInReview;
    const title = category === 'presidential' ? 'Presidenciais' : 'Legislativas';
    // The table depends on the number of counted tables, not on the entries, so a category with
    // nothing counted shows a sentence and no list of candidates.
    return `<h2>${title}</h2><p>Mesas apuradas: ${formatCount(national.tablesCounted)}${
      apart ? ` (à parte, em disputa ou em revisão: ${formatCount(apart)})` : ''
    }</p>${
      national.tablesCounted > 0
        ? `<table><tr><th>Candidatura</th><th class="n">Votos</th></tr>${lines}</table>`
        : '<p>Sem resultados ainda.</p>'
    }`;
  });
  return page(
    'Resultados Votarel',
    `<h1>Resultados Votarel</h1><p>${escapeHtml(context.reference.name)}</p><p>${escapeHtml(results.rule)}</p>${sections.join('')}`,
  );
}
