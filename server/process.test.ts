import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fingerprintFile, webBuildStaleReason } from '../scripts/webBuild';
import { REPO_ROOT } from './settings';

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
            const match = /Votarel rodando em (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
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
  const FINGERPRINT = 'a'.repeat(64);

  function project() {
    const root = mkdtempSync(path.join(tmpdir(), 'votarel-start-'));
    const dist = path.join(root, 'dist');
    mkdirSync(path.join(root, 'screens', 'votes'), { recursive: true });
    mkdirSync(path.join(root, 'contract'));
    writeFileSync(
      path.join(root, 'package.json'),
      JSON.stringify({
        dependencies: { '@votarel/contract': '*' },
        workspaces: ['contract', 'server'],
      }),
    );
    writeFileSync(
      path.join(root, 'contract', 'package.json'),
      JSON.stringify({ name: '@votarel/contract' }),
    );
    const sources = [
      'package.json',
      'contract/package.json',
      'screens/votes/VotesScreen.tsx',
      'contract/tally.ts',
      'app.config.ts',
    ].map((name) => path.join(root, name));
    for (const source of sources) if (!existsSync(source)) writeFileSync(source, 'export {};');
    const past = new Date(Date.now() - 60_000);
    for (const entry of [
      ...sources,
      path.join(root, 'screens', 'votes'),
      path.join(root, 'contract'),
    ])
      utimesSync(entry, past, past);
    const build = () => {
      mkdirSync(dist, { recursive: true });
      writeFileSync(path.join(dist, 'index.html'), '<div id="root"></div>');
      writeFileSync(fingerprintFile(dist), `${FINGERPRINT}\n`);
    };
    const touch = (name: string) => {
      const future = new Date(Date.now() + 60_000);
      utimesSync(path.join(root, name), future, future);
    };
    return { root, dist, build, touch };
  }

  it('is missing, then fresh once built with the same settings', () => {
    const { root, dist, build } = project();
    try {
      assert.equal(webBuildStaleReason(root, dist, FINGERPRINT), 'missing');
      build();
      assert.equal(webBuildStaleReason(root, dist, FINGERPRINT), null);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is stale for other settings or a lost fingerprint', () => {
    const { root, dist, build } = project();
    try {
      build();
      assert.equal(webBuildStaleReason(root, dist, 'b'.repeat(64)), 'settings');
      rmSync(fingerprintFile(dist));
      assert.equal(webBuildStaleReason(root, dist, FINGERPRINT), 'settings');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  for (const source of ['screens/votes/VotesScreen.tsx', 'contract/tally.ts', 'app.config.ts']) {
    it(`is stale when ${source} is newer than the build`, () => {
      const { root, dist, build, touch } = project();
      try {
        build();
        touch(source);
        assert.equal(webBuildStaleReason(root, dist, FINGERPRINT), 'sources');
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  it('fingerprints the settings the bundle inlines, never showing them', () => {
    // A fresh process each time: app.config.ts is evaluated once per process.
    const fingerprint = (extra: Record<string, string> = {}) =>
      execFileSync(
        process.execPath,
        ['-e', "console.log(require('./scripts/webSettings').webSettingsFingerprint('.'))"],
        { cwd: REPO_ROOT, env: { ...process.env, ...extra }, encoding: 'utf8' },
      ).trim();
    const base = fingerprint();
    assert.match(base, /^[0-9a-f]{64}$/);
    assert.equal(fingerprint({ VOTAREL_DATA_DIR: '/elsewhere' }), base, 'a server-only setting');
    for (const [name, value] of [
      ['VOTAREL_PUBLIC_PASSWORD', 'outra-senha-publica'],
      ['VOTAREL_OCR_KEY', 'outra-chave-0000000000000000000000000000'],
      ['EXPO_PUBLIC_ANYTHING', 'x'],
    ]) {
      assert.notEqual(fingerprint({ [name]: value }), base, name);
    }
  });
});
