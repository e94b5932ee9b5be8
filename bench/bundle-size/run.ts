// Gzip size of the web build's JavaScript, ours beside a bare one-screen Expo app built in the same run.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildWeb } from '../../scripts/webBuild';

const ROOT = path.resolve(__dirname, '../..');
const OUT = path.join(__dirname, 'out');
const TARGET_RATIO = 1.5;

function jsFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return jsFiles(full);
    return name.endsWith('.js') ? [full] : [];
  });
}

function gzipBytes(distDir: string): number {
  return jsFiles(distDir).reduce(
    (sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length,
    0,
  );
}

function exportWeb(projectDir: string, outDir: string): void {
  if (!buildWeb(outDir, { projectDir, stdio: 'pipe' }))
    throw new Error(`web build of ${projectDir} failed`);
}

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

// The bare app is built from a copy beside our node_modules, so both use the same packages.
const bareDir = path.join(OUT, 'bare-app');
cpSync(path.join(__dirname, 'bare'), bareDir, { recursive: true });
if (!existsSync(path.join(bareDir, 'node_modules'))) {
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(bareDir, 'node_modules'), 'dir');
}

exportWeb(ROOT, path.join(OUT, 'votarel'));
exportWeb(bareDir, path.join(OUT, 'bare-web'));

const ours = gzipBytes(path.join(OUT, 'votarel'));
const bare = gzipBytes(path.join(OUT, 'bare-web'));
const ratio = ours / bare;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
console.log(`votarel web JS (gzip): ${kb(ours)}`);
console.log(`bare Expo app (gzip):  ${kb(bare)}`);
console.log(`ratio: ${ratio.toFixed(2)}x (target at most ${TARGET_RATIO}x)`);
process.exitCode = ratio <= TARGET_RATIO ? 0 : 1;
