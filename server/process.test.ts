/*
 * Starts the server as a real child process, alone and then as a cluster, and checks what only
 * shows from outside: the printed address, the answers over HTTP, the exit code and the processes
 * left behind. Port 0 lets the system pick a free port, so a test has to read the address from the
 * output before it can send a request. The later tests need no server: they ask whether a web
 * build is stale, using throwaway project folders whose file times are set by hand, and compare
 * settings fingerprints taken in separate processes.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fingerprintFile, webBuildStaleReason } from '../scripts/webBuild';
import { runCli } from './cli';
import { REPO_ROOT } from './settings';
import { createDatabase } from './testing/postgres';
import { TEST_POSTGRES_URL } from './testing/testServer';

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
            // A chunk can end in the middle of a line, so the pattern is tried on everything
            // printed so far. The same text goes into the early-exit error and the check for
            // secrets below.
            printed += chunk.toString();
            const match = /Votarel rodando em (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
            if (match) resolve(match[1]);
          });
          // Without this an early crash would leave the test waiting for an address. Once the
          // promise has resolved, the rejection at the normal stop has no effect.
          child.once('exit', (code) => reject(new Error(`exited early (${code}): ${printed}`)));
        });
        const answer = await fetch(`${url}/api/v1/app-config`);
        assert.equal(answer.status, 200);
        // Listening starts before the signal is sent, so the exit cannot be missed.
        const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
        child.kill(signal);
        // Node reports a null code for a process ended by the signal itself, so 0 shows that the
        // server handled the signal and finished on its own.
        assert.equal(await exited, 0);
        assert.doesNotMatch(printed, /publico-dev|votarel-dev-ocr-key/);
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  });
});

describe('cluster mode', () => {
  // Lists direct children only. pgrep fails when nothing matches, which makes execFileSync throw,
  // so the catch turns "no children" into an empty list.
  const childrenOf = (pid: number): number[] => {
    try {
      return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  // Looks every 50 ms and gives up after 30 seconds, naming what it waited for.
  const until = async (condition: () => boolean, what: string) => {
    const deadline = Date.now() + 30_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  };

  it('serves from N processes on one port, replaces one that dies, shares ended sessions and stops them all', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-cluster-'));
    // With a test Postgres the run gets a database of its own. Its address goes both to the server
    // and to the command that expires tokens, as both must work on the same sessions.
    const database = TEST_POSTGRES_URL ? await createDatabase(TEST_POSTGRES_URL) : undefined;
    const env = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      VOTAREL_DATA_DIR: dataDir,
      VOTAREL_PROCESSES: '3',
      ...(database ? { VOTAREL_DATABASE_URL: database.url } : {}),
    };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let printed = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          const match = /Votarel rodando em (http:\/\/127\.0\.0\.1:\d+) .*3 processos/.exec(
            printed,
          );
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited early (${code}): ${printed}`)));
      });
      assert.equal(printed.match(/Votarel rodando em/g)?.length, 1, 'one line, from the primary');
      const workers = childrenOf(child.pid!);
      assert.equal(workers.length, 3);

      // SIGKILL cannot be caught, so the worker gets no chance to announce its end and the primary
      // has to notice the loss.
      process.kill(workers[0], 'SIGKILL');
      await until(() => {
        const now = childrenOf(child.pid!);
        // The count alone would not do: just after the kill the old process may still be listed,
        // making three without any replacement.
        return now.length === 3 && !now.includes(workers[0]);
      }, 'a replacement process');

      const login = await fetch(`${url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          electoralNumber: '0000000001',
          password: 'publico-dev',
          deviceId: 'd',
        }),
      });
      assert.equal(login.status, 200);
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      // Fresh connections go round the processes, so every one of them caches the session.
      const parties = () =>
        fetch(`${url}/api/v1/reference/parties`, {
          headers: { authorization: `Bearer ${token}`, connection: 'close' },
        }).then((answer) => answer.status);
      const before = await Promise.all(Array.from({ length: 12 }, parties));
      assert.deepEqual([...new Set(before)], [200]);
      await runCli(['tokens', 'expire'], {
        VOTAREL_DATA_DIR: dataDir,
        ...(database ? { VOTAREL_DATABASE_URL: database.url } : {}),
      });
      const after = await Promise.all(Array.from({ length: 12 }, parties));
      // A process still trusting its cached session would answer 200 and leave two values in the
      // set, such as [401, 200]. Nothing waits between the command and these requests, so the
      // expiry has to hold in all the processes that answer them.
      assert.deepEqual([...new Set(after)], [401]);

      // The process ids are collected before the stop, because workers that outlived the primary
      // could no longer be found as its children.
      const everyone = [child.pid!, ...childrenOf(child.pid!)];
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.deepEqual(
        everyone.filter((pid) => {
          try {
            // Signal 0 delivers nothing and only tests whether the process exists; it throws for
            // one that is gone, so the filter keeps the survivors.
            process.kill(pid, 0);
            return true;
          } catch {
            return false;
          }
        }),
        [],
      );
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      for (const pid of childrenOf(child.pid!)) process.kill(pid, 'SIGKILL');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('web build freshness', () => {
  const FINGERPRINT = 'a'.repeat(64);

  // Makes a small project with one workspace package and no build; a test calls `build` when it
  // wants one. The caller removes `root`.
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
    // The two package.json files already have their contents and must keep them; the other sources
    // only need to exist.
    for (const source of sources) if (!existsSync(source)) writeFileSync(source, 'export {};');
    // Everything listed is dated a minute back, so a build written now is newer. The folders are
    // included because creating a file in them renewed their own times, and this has to follow the
    // last write.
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
      // The file ends with a line break while the tests pass the bare fingerprint and expect a
      // match, so the comparison must not count it.
      writeFileSync(fingerprintFile(dist), `${FINGERPRINT}\n`);
    };
    // A time one minute ahead is later than the build without any sleeping, even where file times
    // are coarse.
    const touch = (name: string) => {
      const future = new Date(Date.now() + 60_000);
      utimesSync(path.join(root, name), future, future);
    };
    return { root, dist, build, touch };
  }

  it('is missing, then fresh once built with the same settings', () => {
    const { root, dist, build } = project();
    try {
      // The answer is the reason for a new build, or null when the existing one can be kept.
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
      // The sources are still older than the build here, so the fingerprint alone decides.
      assert.equal(webBuildStaleReason(root, dist, 'b'.repeat(64)), 'settings');
      rmSync(fingerprintFile(dist));
      // index.html is still in place, so a lost fingerprint counts as other settings and not as a
      // missing build.
      assert.equal(webBuildStaleReason(root, dist, FINGERPRINT), 'settings');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  // One case each for a screen in a nested folder, a file of the workspace package and a
  // configuration file at the root.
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
    // Exactly 64 hexadecimal digits and nothing else, which leaves no room for a setting's own
    // text.
    assert.match(base, /^[0-9a-f]{64}$/);
    // A changed fingerprint makes a build stale, so a setting that the bundle does not contain
    // must leave it as it was.
    assert.equal(fingerprint({ VOTAREL_DATA_DIR: '/elsewhere' }), base, 'a server-only setting');
    for (const [name, value] of [
      ['VOTAREL_PUBLIC_PASSWORD', 'outra-senha-publica'],
      ['VOTAREL_OCR_KEY', 'outra-chave-0000000000000000000000000000'],
      ['EXPO_PUBLIC_ANYTHING', 'x'],
    ]) {
      // Each variable is changed alone against the same base, so a failure names the one that was
      // ignored. The last has a made-up name: the EXPO_PUBLIC_ prefix, which Expo inlines, must be
      // enough to count.
      assert.notEqual(fingerprint({ [name]: value }), base, name);
    }
  });
});
