/*
 * Runs the server as a program. With more than one process configured, the primary hands over to
 * runCluster and returns; workers and single-process runs start a server and stop it on SIGINT or
 * SIGTERM. Importing main starts nothing, since it is called only when this module is the entry
 * point.
 */
import cluster from 'node:cluster';
import { startServer } from './app';
import { runCluster } from './cluster';
import { readSettings } from './settings';

export { buildServer, startServer } from './app';

export async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.processes > 1 && cluster.isPrimary) return runCluster(settings.processes);
  const server = await startServer({ settings, logger: true });
  // In cluster mode the primary says where the server runs, once every process listens.
  if (cluster.isPrimary)
    console.log(`Votarel rodando em ${server.url} (dados em ${settings.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal while the server is closing is ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    console.log(`${signal} recebido, a parar o servidor…`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Erro ao parar o servidor:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
