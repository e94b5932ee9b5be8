// `npm start`: (re)build the web app when its sources are newer than dist/, then run the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { main } from './main';
import { REPO_ROOT } from './settings';

const SOURCE_DIRS = [
  'app',
  'components',
  'screens',
  'services',
  'utils',
  'theme',
  'platform',
  'assets',
];
const SOURCE_FILES = ['app.config.ts'];

function newestIn(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(path.join(entry, name)));
  }
  return newest;
}

export function webBuildIsStale(root: string, webDir: string): boolean {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = [...SOURCE_DIRS, ...SOURCE_FILES].map((name) => newestIn(path.join(root, name)));
  return Math.max(...sources) > built;
}

if (require.main === module) {
  const webDir = path.resolve(process.env.VOTAREL_WEB_DIR ?? path.join(REPO_ROOT, 'dist'));
  if (webBuildIsStale(REPO_ROOT, webDir)) {
    console.log('A gerar a versão web do aplicativo (npm run build:web)…');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const build = spawnSync(npm, ['run', 'build:web'], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('A geração da versão web falhou.');
      process.exit(build.status ?? 1);
    }
  }
  // Run in this process so Ctrl-C reaches the server directly.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
