// `npm run build:web [folder]`: the web app into dist/ (or the folder given).
import path from 'node:path';
import { buildWeb, REPO_ROOT } from './webBuild';

const target = path.resolve(process.argv[2] ?? path.join(REPO_ROOT, 'dist'));
if (!buildWeb(target)) {
  console.error('Falha ao gerar a versão web do aplicativo.');
  process.exit(1);
}
