// `npm start`: bring the built assets up to date, then run the server in this process.
import { existsSync } from 'node:fs';
import path from 'node:path';
import {
  buildWeb,
  webBuildStaleReason,
  webSettingsFingerprint,
  type StaleReason,
} from '../scripts/webBuild';
import { main } from './main';
import { precompressFolder } from './precompress';
import { ensureConsoleBuild } from './painel/build';
import { REPO_ROOT } from './settings';

export const START_MESSAGES = {
  building: (reason: StaleReason) => `Gerando a versão web do aplicativo (${REASONS[reason]})…`,
  buildFailed: 'A geração da versão web falhou.',
  servingPrevious: 'A geração da versão web falhou; servindo a versão gerada anteriormente.',
  otherSettings:
    'A geração da versão web falhou, e a versão gerada anteriormente tem outras configurações.',
};

const REASONS: Record<StaleReason, string> = {
  missing: 'ainda não gerada',
  settings: 'configurações diferentes das da versão atual',
  sources: 'código-fonte alterado',
};

/** Rebuilds the web app when it is missing, made with other settings or older than its sources. */
function ensureWebBuild(webDir: string): void {
  const reason = webBuildStaleReason(REPO_ROOT, webDir, webSettingsFingerprint(REPO_ROOT));
  if (reason === null) return;
  console.log(START_MESSAGES.building(reason));
  if (buildWeb(webDir)) return;
  // Older code can still serve; another build's settings (password, keys, addresses) cannot.
  if (reason === 'sources') {
    console.error(START_MESSAGES.servingPrevious);
    return;
  }
  console.error(reason === 'settings' ? START_MESSAGES.otherSettings : START_MESSAGES.buildFailed);
  process.exit(1);
}

/** Brotli and gzip copies of the web build, which the server sends to clients that take them. */
function precompressWebBuild(webDir: string): void {
  if (existsSync(webDir)) precompressFolder(webDir);
}

if (require.main === module) {
  // Build steps, in order; each brings one served asset up to date before the server starts.
  const webDir: unknown = process.env.VOTAREL_WEB_DIR;
  const webFolder = path.resolve(
    typeof webDir === 'string' ? webDir : path.join(REPO_ROOT, 'dist'),
  );
  ensureWebBuild(webFolder);
  precompressWebBuild(webFolder);
  ensureConsoleBuild();
  // Run in this process so Ctrl-C reaches the server directly.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
