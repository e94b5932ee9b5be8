import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { presidentialPayload, tableQuery, type Table } from './testing/payloads';
import { regionOfCircle } from './regions';

const BURST = 240;
const PARALLEL = 12;
const KILL_AFTER_ACKS = 60;

function startProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', VOTAREL_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Votarel rodando em (http:\/\/127\.0\.0\.1:\d+)/.exec(printed);
      if (match) resolve({ child, url: match[1] });
    });
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited early (${code}): ${printed}`)));
    setTimeout(() => reject(new Error(`server did not start: ${printed}`)), 30_000).unref();
  });
}

const tableOf = (i: number): Table => {
  const circle = (i % 29) + 1;
  return {
    regiao: regionOfCircle(circle)!,
    circulo: String(circle),
    distrito: String(Math.floor(i / 29) + 1),
    mesa: '1',
  };
};

describe('a crash during a write burst', () => {
  it('loses no acknowledged save or submit and leaves the database whole', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'votarel-crash-'));
    let running: ChildProcess | undefined;
    try {
      const first = await startProcess(dataDir);
      running = first.child;
      const login = await fetch(`${first.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          electoralNumber: '0000000001',
          password: 'publico-dev',
          deviceId: 'crash-phone',
        }),
      });
      const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
      const post = (pathname: string, body: unknown) =>
        fetch(`${first.url}${pathname}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(body),
        });

      const saved: number[] = [];
      const submitted: number[] = [];
      let next = 0;
      let killed = false;
      const worker = async () => {
        while (next < BURST) {
          const i = next++;
          try {
            const save = await post(
              '/api/v1/votes/presidential',
              presidentialPayload(tableOf(i), i),
            );
            if (save.status !== 200) continue;
            saved.push(i);
            const submit = await post(
              `/api/v1/votes/submit?${tableQuery('presidential', tableOf(i), 1)}`,
              {},
            );
            if (submit.status === 200) submitted.push(i);
          } catch {
            // the server is gone: nothing from here on was acknowledged
          }
          if (!killed && submitted.length >= KILL_AFTER_ACKS) {
            killed = true;
            first.child.kill('SIGKILL');
          }
        }
      };
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      await Promise.all(Array.from({ length: PARALLEL }, worker));
      if (!killed) first.child.kill('SIGKILL');
      await exited;
      assert.ok(
        submitted.length >= KILL_AFTER_ACKS,
        'the burst was under way when the server died',
      );
      assert.ok(saved.length < BURST, 'the server died before the burst ended');

      const second = await startProcess(dataDir);
      running = second.child;
      const db = new Database(path.join(dataDir, 'votarel.sqlite'), { readonly: true });
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const rows = new Map(
          (
            db
              .prepare(
                "SELECT circulo, distrito, status, payload FROM tallies WHERE device_id = 'crash-phone'",
              )
              .all() as { circulo: string; distrito: string; status: string; payload: string }[]
          ).map((row) => [`${row.circulo}/${row.distrito}`, row]),
        );
        for (const i of saved) {
          const table = tableOf(i);
          const row = rows.get(`${table.circulo}/${table.distrito}`);
          assert.ok(row, `acknowledged save ${i} is there`);
          assert.deepEqual(JSON.parse(row.payload), presidentialPayload(table, i));
        }
        for (const i of submitted) {
          const table = tableOf(i);
          assert.equal(
            rows.get(`${table.circulo}/${table.distrito}`)?.status,
            'final',
            `submit ${i}`,
          );
        }
      } finally {
        db.close();
      }
      const check = await fetch(`${second.url}/api/v1/app-config`);
      assert.equal(check.status, 200);
    } finally {
      if (running && running.exitCode === null) {
        const gone = new Promise((resolve) => running!.once('exit', resolve));
        running.kill('SIGKILL');
        await gone;
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
