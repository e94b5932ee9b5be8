// Brings the operator console's build up to date for `npm start`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../settings';
import { CONSOLE_DIR } from './routes';

const CONSOLE_ROOT = path.join(REPO_ROOT, 'console');
/**
 * Paths are relative to CONSOLE_ROOT; a change anywhere else never makes the build stale.
 */
const SOURCES = ['src', 'index.html', 'vite.config.ts', 'package.json'];

export const CONSOLE_BUILD_MESSAGES = {
  building: 'Gerando o painel de operadores (vite build)…',
  servingPrevious: 'A geração do painel falhou; servindo a versão gerada anteriormente.',
  failed: 'A geração do painel falhou; o servidor arranca sem o painel (/painel).',
};

/**
 * Walks directories recursively for the latest file time in milliseconds. A missing entry gives 0,
 * older than any real build, and the leading 0 keeps an empty directory from yielding -Infinity.
 */
function newestIn(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(entry).map((name) => newestIn(path.join(entry, name))));
}

export function consoleBuildIsStale(): boolean {
  const index = path.join(CONSOLE_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  // Strictly greater, so a source stamped at the same millisecond as the built index counts as
  // already built.
  return Math.max(...SOURCES.map((name) => newestIn(path.join(CONSOLE_ROOT, name)))) > built;
}

/** Rebuilds when stale; a failed build never stops the server, which then serves what it has. */
export function ensureConsoleBuild(): void {
  if (!consoleBuildIsStale()) return;
  console.log(CONSOLE_BUILD_MESSAGES.building);
  const vite = path.join(
    REPO_ROOT,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'vite.cmd' : 'vite',
  );
  // Blocks until vite exits, so the caller goes on only once the outcome is known. If vite cannot
  // be started, status is null and the failure branch below handles it like a non-zero exit.
  const build = spawnSync(vite, ['build', '--logLevel', 'warn'], {
    cwd: CONSOLE_ROOT,
    stdio: 'inherit',
  });
  if (build.status === 0 && existsSync(path.join(CONSOLE_DIR, 'index.html'))) return;
  console.error(
    existsSync(path.join(CONSOLE_DIR, 'index.html'))
      ? CONSOLE_BUILD_MESSAGES.servingPrevious
      : CONSOLE_BUILD_MESSAGES.failed,
  );
}
