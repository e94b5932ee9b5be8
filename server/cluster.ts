// Cluster mode: N server processes share one port (node:cluster hands each connection to one of
// them). Each process has its own database pool; what they must agree on lives in the database.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { readSettings, type Env } from './settings';

export const CLUSTER_MESSAGES = {
  running: (url: string, dataDir: string, count: number) =>
    `Votarel rodando em ${url} (dados em ${dataDir}; ${count} processos)`,
  restarting: (pid: number | undefined, how: string) =>
    `O processo ${pid ?? '?'} do servidor terminou (${how}); a iniciar outro.`,
  failedToStart: (how: string) =>
    `Um processo do servidor terminou antes de aceitar ligações (${how}); a parar.`,
  stopping: (signal: string) => `${signal} recebido, a parar os processos do servidor…`,
};

// A process that keeps dying is started again at most this often.
const RESTART_DELAY_MS = 1_000;
// Processes that have not closed by then are ended by force.
const STOP_GRACE_MS = 10_000;

/** Runs `count` server processes on the configured port; resolves once all of them listen. */
export function runCluster(count: number, env: Env = process.env): Promise<void> {
  const settings = readSettings(env);
  cluster.setupPrimary({ exec: path.join(__dirname, 'main.ts'), args: [] });
  const listening = new Set<number>();
  let announced = false;
  let stopping = false;

  const fork = () => cluster.fork({ VOTAREL_PROCESSES: '1' });
  const stopAll = (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    if (workers.length === 0) process.exit(exitCode);
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode);
    });
  };

  return new Promise((resolve) => {
    cluster.on('listening', (worker, address) => {
      listening.add(worker.id);
      if (announced || listening.size < count) return;
      announced = true;
      const host =
        address.address && address.address.includes(':') ? `[${address.address}]` : address.address;
      console.log(
        CLUSTER_MESSAGES.running(
          `http://${host || settings.host}:${address.port}`,
          settings.dataDir,
          count,
        ),
      );
      resolve();
    });
    cluster.on('exit', (worker, code, signal) => {
      const how = signal ? `sinal ${signal}` : `código ${code}`;
      const hadListened = listening.delete(worker.id);
      if (stopping) return;
      // A process that never started (a bad setting, the database unreachable) would fail again.
      if (!hadListened && !announced) {
        console.error(CLUSTER_MESSAGES.failedToStart(how));
        stopAll(1);
        return;
      }
      console.error(CLUSTER_MESSAGES.restarting(worker.process.pid, how));
      setTimeout(fork, RESTART_DELAY_MS).unref();
    });
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.on(signal, () => {
        if (stopping) return;
        console.log(CLUSTER_MESSAGES.stopping(signal));
        stopAll(0);
      });
    }
    for (let i = 0; i < count; i++) fork();
  });
}
