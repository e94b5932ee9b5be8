import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { webBuildIsStale } from './start';

describe('server/main.ts as a process', () => {
  it('prints its address, serves, and stops cleanly on SIGTERM and SIGINT', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-main-'));
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VOTAREL_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        let printed = '';
        const url = await new Promise<string>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            printed += chunk.toString();
            const match = /Votarel a funcionar em (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
            if (match) resolve(match[1]);
          });
          child.once('exit', (code) => reject(new Error(`exited early (${code}): ${printed}`)));
        });
        const answer = await fetch(`${url}/api/v1/app-config`);
        assert.equal(answer.status, 200);
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill(signal);
        assert.equal(await exited, 0);
        assert.doesNotMatch(printed, /publico-dev|votarel-dev-ocr-key/);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

describe('web build freshness', () => {
  it('is stale when index.html is missing or older than a source file', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'votarel-start-'));
    try {
      const dist = path.join(root, 'dist');
      mkdirSync(path.join(root, 'screens', 'votes'), { recursive: true });
      const source = path.join(root, 'screens', 'votes', 'VotesScreen.tsx');
      writeFileSync(source, 'export {};');
      assert.equal(webBuildIsStale(root, dist), true);
      mkdirSync(dist);
      writeFileSync(path.join(dist, 'index.html'), '<div id="root"></div>');
      const past = new Date(Date.now() - 60_000);
      utimesSync(source, past, past);
      assert.equal(webBuildIsStale(root, dist), false);
      writeFileSync(path.join(root, 'app.config.ts'), 'export default {};');
      const future = new Date(Date.now() + 60_000);
      utimesSync(path.join(root, 'app.config.ts'), future, future);
      assert.equal(webBuildIsStale(root, dist), true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
