// Steps of the whole-road browser test that the shared steps do not offer: ordered screenshots,
// secret tracking over the page's traffic, and reading the backend's own records.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** Saves numbered screenshots so the folder reads in the order of the road. */
export function screenshotter(page: Page, dir: string) {
  let taken = 0;
  const names: string[] = [];
  const shot = async (name: string) => {
    taken += 1;
    const file = path.join(dir, `${String(taken).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file });
    names.push(file);
    return file;
  };
  return { shot, names };
}

/**
 * Collects every token the page receives or sends, so the logs can be checked for them later.
 * Known secrets (the public password, the text-recognition key) are passed in.
 */
export function trackSecrets(page: Page, known: string[]) {
  const secrets = new Set(known.filter((value) => value.length >= 6));
  /** Tokens the page sent as bearer, and tokens the backend issued to it. */
  const bearers = new Set<string>();
  const issued = new Set<string>();
  page.on('request', (request) => {
    const bearer = request.headers()['authorization']?.match(/^Bearer\s+(.+)$/i)?.[1];
    if (bearer) {
      bearers.add(bearer);
      secrets.add(bearer);
    }
  });
  page.on('response', async (response) => {
    if (!/\/auth\/(login|refresh)(\?|$)/.test(response.url())) return;
    try {
      const body = (await response.json()) as Record<string, unknown>;
      const payload = (body.data ?? body) as Record<string, unknown>;
      for (const key of ['access_token', 'refresh_token']) {
        const value = payload[key];
        if (typeof value === 'string' && value) {
          issued.add(value);
          secrets.add(value);
        }
      }
    } catch {
      // a refused login has no tokens
    }
  });
  return {
    secrets,
    bearers,
    issued,
    /** The lines that hold a secret, with the secret masked, for a readable failure. */
    leaks(lines: string[]): string[] {
      const found: string[] = [];
      for (const line of lines) {
        for (const secret of secrets) {
          if (line.includes(secret)) found.push(line.split(secret).join('<secret>'));
        }
      }
      return found;
    },
  };
}

export interface TallyRow {
  category: string;
  turno: number;
  regiao: string;
  circulo: string;
  distrito: string;
  mesa: string;
  status: string;
  counts: string;
  payload: string;
  device_id: string;
}

export interface AttachmentRow {
  category: string;
  circulo: string | null;
  distrito: string | null;
  mesa: string | null;
  sha256: string | null;
  size: number | null;
  ocr_raw_text: string | null;
}

/** The backend's stored tallies and tally-sheet photos, read without touching the server. */
export function readBackendRecords(dataDir: string) {
  const db = new Database(path.join(dataDir, 'votarel.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const tallies = db
      .prepare(
        `SELECT category, turno, regiao, circulo, distrito, mesa, status, counts, payload, device_id
         FROM tallies ORDER BY category`,
      )
      .all() as TallyRow[];
    const attachments = db
      .prepare(
        `SELECT category, circulo, distrito, mesa, sha256, size, ocr_raw_text
         FROM attachments ORDER BY created_at`,
      )
      .all() as AttachmentRow[];
    return { tallies, attachments };
  } finally {
    db.close();
  }
}

export const sha256Of = (file: string): string =>
  createHash('sha256').update(readFileSync(file)).digest('hex');

interface LoginAnswer {
  access_token?: string;
  data?: { access_token?: string };
}

/** Asks the backend, as the public account on the app's device, whether the table was counted. */
export async function deviceAlreadyCounted(
  baseUrl: string,
  account: { electoralNumber: string; password: string },
  table: { deviceId: string; circulo: string; distrito: string; mesa: string },
): Promise<boolean> {
  const login = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...account, deviceId: table.deviceId }),
  });
  if (!login.ok) throw new Error(`login refused with ${login.status}`);
  const answer = (await login.json()) as LoginAnswer;
  const token = answer.access_token ?? answer.data?.access_token;
  if (!token) throw new Error('login answer without an access token');
  const query = new URLSearchParams(table);
  const check = await fetch(`${baseUrl}/api/v1/votes/check-user-device?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!check.ok) throw new Error(`device check answered ${check.status}`);
  const body = (await check.json()) as { data?: unknown } | boolean;
  return body === true || (typeof body === 'object' && body?.data === true);
}
