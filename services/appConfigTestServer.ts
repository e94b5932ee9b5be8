// A scripted configuration endpoint on 127.0.0.1 for the tests of the fetch and the version gate.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Fetch } from './appConfigService';

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  /** Sent as is; a text body is not JSON-encoded. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export interface ConfigTestServer {
  url: string;
  /** Headers of every request received, oldest first. */
  requests: IncomingHttpHeaders[];
  /** The script may hold an answer back by returning a promise. */
  answer(next: (headers: IncomingHttpHeaders) => ScriptedAnswer | Promise<ScriptedAnswer>): void;
  close(): Promise<void>;
}

export async function startConfigTestServer(): Promise<ConfigTestServer> {
  const requests: IncomingHttpHeaders[] = [];
  let script: (headers: IncomingHttpHeaders) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({
    status: 200,
    body: {},
  });
  const server = createServer(async (request, response) => {
    requests.push(request.headers);
    const reply = await script(request.headers);
    const body =
      reply.rawBody ??
      (reply.body === undefined || reply.status === 304 ? '' : JSON.stringify(reply.body));
    response.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (next) => {
      script = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was free a moment ago. */
export async function unusedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A fetch over node:http. Under Jest the global fetch is React Native's XMLHttpRequest
 * polyfill, which cannot reach a socket.
 */
export const nodeFetch: Fetch = (input, init) =>
  new Promise((resolve, reject) => {
    const request = httpRequest(
      input,
      { method: init.method, headers: init.headers },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            text: async () => body,
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
