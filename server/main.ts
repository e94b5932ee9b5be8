import { startServer } from './app';
import { readSettings } from './settings';

export { buildServer, startServer } from './app';

export async function main(): Promise<void> {
  const settings = readSettings();
  const server = await startServer({ settings, logger: true });
  console.log(`Votarel rodando em ${server.url} (dados em ${settings.dataDir})`);

  let stopping = false;
  const stop = (signal: string) => {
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
