// One client process of the load bench: several monitors, each running the road of its tables
// against the API (and the recognition service on the full road) until its tables are done or
// the run's time is up.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { legislativePayload, presidentialPayload, tableQuery } from '../../server/testing/payloads';
import { tableNumber } from './tables';

export type Road = 'road' | 'login' | 'full';

export interface Sheet {
  category: 'presidential' | 'legislative';
  seed: number;
  file: string;
}

export type ToClient =
  | {
      kind: 'setup';
      apiUrl: string;
      ocrUrl?: string;
      ocrKey: string;
      road: Road;
      /** Monitors of this process, numbered among all clients. */
      devices: number[];
      clients: number;
      tables: number;
      sheets: Sheet[];
      publicNumber: string;
      publicPassword: string;
    }
  /** `deadline`: wall-clock time after which no monitor starts another table. */
  | { kind: 'go'; deadline: number };

export type FromClient =
  | { kind: 'ready' }
  | {
      kind: 'done';
      latencies: Record<string, number[]>;
      tables: number;
      sheets: number;
      failures: number;
      errors: string[];
    };

/** A request that takes longer is dropped and counted as failed, so no run waits for ever. */
const REQUEST_TIMEOUT_MS = 120_000;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

export function caller(agent: Agent) {
  return (
    url: string,
    method: string,
    body?: { type: string; bytes: Buffer | string },
    token?: string,
  ) =>
    new Promise<Answer>((resolve) => {
      const started = performance.now();
      const req = request(
        url,
        {
          method,
          agent,
          headers: {
            ...(body
              ? { 'content-type': body.type, 'content-length': Buffer.byteLength(body.bytes) }
              : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              ms: performance.now() - started,
            }),
          );
          res.on('error', (error) =>
            resolve({ status: 0, body: error.message, ms: performance.now() - started }),
          );
        },
      );
      req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
      req.on('error', (error) =>
        resolve({ status: 0, body: error.message, ms: performance.now() - started }),
      );
      req.end(body?.bytes);
    });
}

export const json = (value: unknown) => ({
  type: 'application/json',
  bytes: JSON.stringify(value),
});

/** The photo form as the app sends it: the table, the recognised text and the photo. */
function uploadForm(fields: Record<string, string>, photo: Buffer) {
  const boundary = `----votarel-bench-${randomUUID()}`;
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    bytes: Buffer.concat([
      Buffer.from(parts.join('')),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="ataMesa"; filename="ata.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

export function runClientProcess(): void {
  let setup: Extract<ToClient, { kind: 'setup' }> | undefined;
  const tokens = new Map<number, string>();
  const photos = new Map<string, { bytes: Buffer; annotate: string }>();
  let agent: Agent | undefined;
  // The callback runs once the message is handed over: a large one is never cut off by leaving.
  const send = (message: FromClient, then?: () => void) =>
    process.send?.(message, undefined, undefined, then);

  const prepare = async (message: Extract<ToClient, { kind: 'setup' }>) => {
    setup = message;
    agent = new Agent({ keepAlive: true, maxSockets: message.devices.length * 2 });
    for (const sheet of message.sheets) {
      const bytes = readFileSync(sheet.file);
      photos.set(`${sheet.category}:${sheet.seed}`, {
        bytes,
        annotate: JSON.stringify({
          requests: [
            {
              image: { content: bytes.toString('base64') },
              features: [{ type: 'TEXT_DETECTION', maxResults: 1 }],
            },
          ],
        }),
      });
    }
    const call = caller(agent);
    if (message.road !== 'road') {
      // Each monitor's connection to the API is open before the clock, as its app's is before a
      // night's work: a Node process accepts one connection per turn of its event loop, so ones
      // first opened once the server is saturated wait seconds to be accepted, and the login's
      // figure would time that instead of the login.
      await Promise.all(
        message.devices.map(async (device) => {
          const answer = await call(`${message.apiUrl}/api/v1/app-config`, 'GET');
          if (answer.status !== 200)
            throw new Error(`connection ${device}: ${answer.status} ${answer.body}`);
        }),
      );
    } else {
      // Logged in once each before the clock starts, as on the 7-request road of a night.
      await Promise.all(
        message.devices.map(async (device) => {
          const answer = await call(
            `${message.apiUrl}/api/v1/auth/login`,
            'POST',
            json({
              electoralNumber: message.publicNumber,
              password: message.publicPassword,
              deviceId: `bench-device-${device}`,
            }),
          );
          if (answer.status !== 200)
            throw new Error(`login ${device}: ${answer.status} ${answer.body}`);
          tokens.set(
            device,
            (JSON.parse(answer.body) as { data: { access_token: string } }).data.access_token,
          );
        }),
      );
    }
    send({ kind: 'ready' });
  };

  const go = async (deadline: number) => {
    const s = setup!;
    const call = caller(agent!);
    const api = (pathname: string) => `${s.apiUrl}/api/v1${pathname}`;
    const latencies: Record<string, number[]> = {};
    const errors: string[] = [];
    let failures = 0;
    let tablesDone = 0;
    let sheetsRead = 0;
    const step = async (
      name: string,
      url: string,
      method: string,
      body?: { type: string; bytes: Buffer | string },
      token?: string,
    ) => {
      const answer = await call(url, method, body, token);
      (latencies[name] ??= []).push(Math.round(answer.ms * 100) / 100);
      const ok = answer.status === 200 || answer.status === 201;
      if (!ok) {
        failures += 1;
        if (errors.length < 5)
          errors.push(`${name}: ${answer.status} ${answer.body.slice(0, 300)}`);
      }
      return ok ? answer : undefined;
    };
    const login = async (deviceId: string) => {
      const answer = await step(
        'login',
        api('/auth/login'),
        'POST',
        json({ electoralNumber: s.publicNumber, password: s.publicPassword, deviceId }),
      );
      return answer
        ? (JSON.parse(answer.body) as { data: { access_token: string } }).data.access_token
        : undefined;
    };
    /** Recognition and upload of one category's sheet, as the photo confirmation does. */
    const photoOf = async (
      category: 'presidential' | 'legislative',
      seed: number,
      table: ReturnType<typeof tableNumber>,
      token: string,
    ) => {
      const photo = photos.get(`${category}:${seed % (s.sheets.length / 2)}`)!;
      const read = await step(
        'recognize',
        `${s.ocrUrl}/v1/images:annotate?key=${encodeURIComponent(s.ocrKey)}`,
        'POST',
        { type: 'application/json', bytes: photo.annotate },
      );
      let text = '';
      if (read) {
        const first = (
          JSON.parse(read.body) as {
            responses: { textAnnotations?: { description: string }[] }[];
          }
        ).responses[0]?.textAnnotations?.[0];
        if (first) {
          sheetsRead += 1;
          text = first.description;
        }
      }
      await step(
        'upload',
        api('/attachments'),
        'POST',
        uploadForm({ category, ...table, ocrRawText: text, ocrConfidence: '90' }, photo.bytes),
        token,
      );
    };

    await Promise.all(
      s.devices.map(async (device) => {
        const deviceId = `bench-device-${device}`;
        for (let i = device; i < s.tables && Date.now() < deadline; i += s.clients) {
          const table = tableNumber(i);
          const token = s.road === 'road' ? tokens.get(device) : await login(deviceId);
          if (!token) continue;
          // The sheets are few; on the full road each table's figures are those of its sheet.
          const seed = s.road === 'full' ? i % (s.sheets.length / 2) : i;
          if (s.road === 'full') {
            await step('app-config', api('/app-config'), 'GET');
            await step('regions', api('/regions?type=REGION'), 'GET', undefined, token);
            await step(
              'candidates',
              api('/reference/candidates?category=presidential'),
              'GET',
              undefined,
              token,
            );
            await step('parties', api('/reference/parties'), 'GET', undefined, token);
          }
          const check = new URLSearchParams({ deviceId, ...table });
          check.delete('regiao');
          await step(
            'check-user-device',
            api(`/votes/check-user-device?${check}`),
            'GET',
            undefined,
            token,
          );
          for (const category of ['presidential', 'legislative'] as const) {
            if (s.road === 'full') await photoOf(category, seed, table, token);
            const payload =
              category === 'presidential'
                ? presidentialPayload(table, seed)
                : legislativePayload(table, seed);
            const query = tableQuery(category, table, category === 'presidential' ? 1 : undefined);
            await step('save', api(`/votes/${category}`), 'POST', json(payload), token);
            await step('validate', api(`/votes/validate?${query}`), 'POST', json({}), token);
            await step('submit', api(`/votes/submit?${query}`), 'POST', json({}), token);
          }
          tablesDone += 1;
        }
      }),
    );
    send(
      { kind: 'done', latencies, tables: tablesDone, sheets: sheetsRead, failures, errors },
      () => {
        agent!.destroy();
        process.disconnect();
      },
    );
  };

  // A client that fails leaves with an error; the parent counts that as a failed run.
  process.on('message', (message: ToClient) => {
    const handled = message.kind === 'setup' ? prepare(message) : go(message.deadline);
    handled.catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  // Nothing keeps a client alive once its parent is gone.
  process.on('disconnect', () => process.exit(0));
}
