// The one way the web app is built (npm start, npm run build:web, the browser tests, the benches):
// `expo export` into a staging folder that replaces the build whole, with a fingerprint of the
// settings it was made with kept beside it. metro.config.js keeps Metro's cache per settings.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { webSettingsFingerprint } from './webSettings';

export const REPO_ROOT = path.resolve(__dirname, '..');

const APP_SOURCES = [
  'app',
  'components',
  'screens',
  'services',
  'utils',
  'theme',
  'platform',
  'assets',
  'app.config.ts',
  'metro.config.js',
  'scripts/webSettings.js',
  'package.json',
  'tsconfig.json',
];

export { webSettingsFingerprint };

/** The workspaces the app depends on (the shared contract): their sources go into the bundle. */
function sharedPackages(root: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    workspaces?: string[];
  };
  const dependencies = new Set(Object.keys(manifest.dependencies ?? {}));
  return (manifest.workspaces ?? []).filter((folder) => {
    const own = path.join(root, folder, 'package.json');
    if (!existsSync(own)) return false;
    const { name } = JSON.parse(readFileSync(own, 'utf8')) as { name?: string };
    return name !== undefined && dependencies.has(name);
  });
}

export function webSources(root: string): string[] {
  return [...APP_SOURCES, ...sharedPackages(root)].map((name) => path.join(root, name));
}

function newestIn(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(path.join(entry, name)));
  }
  return newest;
}

/** Where the fingerprint of a build's settings is kept: beside the folder, so it is not served. */
export const fingerprintFile = (webDir: string): string =>
  path.join(path.dirname(webDir), `.${path.basename(webDir)}.settings-sha256`);

export type StaleReason = 'missing' | 'settings' | 'sources';

/** Why the build in webDir cannot serve for these settings and sources, or null when it can. */
export function webBuildStaleReason(
  root: string,
  webDir: string,
  fingerprint: string,
): StaleReason | null {
  const index = path.join(webDir, 'index.html');
  if (!existsSync(index)) return 'missing';
  const kept = existsSync(fingerprintFile(webDir))
    ? readFileSync(fingerprintFile(webDir), 'utf8').trim()
    : '';
  if (kept !== fingerprint) return 'settings';
  const built = statSync(index).mtimeMs;
  return Math.max(...webSources(root).map(newestIn)) > built ? 'sources' : null;
}

export interface BuildOptions {
  /** The project to build; the app itself unless a bench builds another one. */
  projectDir?: string;
  /** How the export's output is shown: on the terminal, or kept and printed only on failure. */
  stdio?: 'inherit' | 'pipe';
}

/**
 * Builds the web app into webDir. A failed build leaves the previous one in place and returns
 * false; its output is printed either way when piped.
 */
export function buildWeb(webDir: string, options: BuildOptions = {}): boolean {
  const projectDir = options.projectDir ?? REPO_ROOT;
  const target = path.resolve(webDir);
  // Same disk as the target for the swap, and ignored by git and the linters.
  const staging = path.join(
    path.dirname(target),
    `.${path.basename(target)}-building-${process.pid}`,
  );
  rmSync(staging, { recursive: true, force: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  const fingerprint = webSettingsFingerprint(projectDir, env);
  const expo = path.join(
    REPO_ROOT,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? 'expo.cmd' : 'expo',
  );
  const build = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', staging], {
    cwd: projectDir,
    env,
    stdio: options.stdio === 'pipe' ? 'pipe' : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (build.status !== 0 || !existsSync(path.join(staging, 'index.html'))) {
    if (options.stdio === 'pipe')
      process.stderr.write(`${build.stdout ?? ''}${build.stderr ?? ''}`);
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  const previous = `${staging}-previous`;
  rmSync(fingerprintFile(target), { force: true });
  if (existsSync(target)) renameSync(target, previous);
  renameSync(staging, target);
  rmSync(previous, { recursive: true, force: true });
  writeFileSync(fingerprintFile(target), `${fingerprint}\n`);
  return true;
}
