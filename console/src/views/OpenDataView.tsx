/*
 * Offers the result tables and photo manifests as downloads, one button per entry of a fixed list.
 * A click fetches the file as a blob through the api module and saves it by way of a temporary
 * link; a failed fetch shows a notice instead.
 */
import { useState } from 'react';
import { api } from '../api';
import { Notice } from '../components';

/**
 * The first item of each pair is used in the request path, the saved file name and the test id;
 * the second is only the button text.
 */
const FILES = [
  ['mesas.csv', 'Resultados por mesa (CSV)'],
  ['mesas.json', 'Resultados por mesa (JSON)'],
  ['fotos.csv', 'Manifesto das fotografias (CSV)'],
  ['fotos.json', 'Manifesto das fotografias (JSON)'],
] as const;

export function OpenDataView() {
  const [problem, setProblem] = useState<string | null>(null);
  const download = async (name: string) => {
    // Removes the notice of an earlier failure before the new attempt.
    setProblem(null);
    const blob = await api.blob(`/v1/painel/export/${name}`);
    if (!blob) {
      setProblem('Não foi possível obter o arquivo. Verifique a conexão e tente novamente.');
      return;
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    // The prefix applies only to the saved copy: mesas.csv is stored as votarel-mesas.csv.
    link.download = `votarel-${name}`;
    link.click();
    // The object URL keeps the blob in memory until it is revoked. The one second wait gives the
    // browser time to start the download, which revoking straight after the click could break.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  };
  return (
    <section>
      <h1>Dados abertos</h1>
      <p>
        Uma linha por mesa e categoria: identificação, números da apuração que conta, número de
        fiscais, concordância e os SHA-256 das fotografias. O manifesto lista cada fotografia com
        mesa, categoria, SHA-256, tamanho e hora.
      </p>
      {problem && <Notice kind="error">{problem}</Notice>}
      <div className="actions">
        {FILES.map(([name, label]) => (
          <button
            key={name}
            type="button"
            onClick={() => void download(name)}
            data-testid={`opendata.${name}`}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="muted">
        Quando a publicação está ativada em Controlo, os mesmos arquivos estão abertos a todos em{' '}
        <code>/dados-abertos/mesas.csv</code>, <code>/dados-abertos/mesas.json</code>,{' '}
        <code>/dados-abertos/fotos.csv</code> e <code>/dados-abertos/fotos.json</code>.
      </p>
    </section>
  );
}
