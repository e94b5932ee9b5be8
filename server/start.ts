// `npm start`: (re)build the web app when its sources are newer than dist/, then run the server.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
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

/** Builds into a fresh folder and swaps it in, so a failed build leaves the previous one serving. */
function buildWeb(webDir: string): boolean {
  // Beside the dependencies: same disk for the swap, and ignored by git and the linters.
  const staging = path.join(REPO_ROOT, 'node_modules', '.cache', `votarel-web-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  const expo = path.join(
    REPO_ROOT,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'expo.cmd' : 'expo',
  );
  const build = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', staging], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (build.status !== 0 || !existsSync(path.join(staging, 'index.html'))) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  const previous = `${staging}-previous`;
  if (existsSync(webDir)) renameSync(webDir, previous);
  renameSync(staging, webDir);
  rmSync(previous, { recursive: true, force: true });
  return true;
}

if (require.main === module) {
  const webDir = path.resolve(process.env.VOTAREL_WEB_DIR ?? path.join(REPO_ROOT, 'dist'));
  if (webBuildIsStale(REPO_ROOT, webDir)) {
    console.log('A gerar a versão web do aplicativo (expo export --platform web)…');
    if (!buildWeb(webDir)) {
      if (!existsSync(path.join(webDir, 'index.html'))) {
        console.error('A geração da versão web falhou.');
        process.exit(1);
      }
      console.error('A geração da versão web falhou; a servir a versão gerada anteriormente.');
    }
  }
  // Run in this process so Ctrl-C reaches the server directly.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
