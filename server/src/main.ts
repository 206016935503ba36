// `npm run server`: the server on the embedded store in SERVER_DATA, or on PostgreSQL at DATABASE_URL.
import { mkdirSync } from 'node:fs';
import { buildApp } from './app';
import { ConfigError, readConfig } from './config';
import { lockDataDir } from './dataLock';
import { openStore } from './store';

const log = (line: string): void => console.log(`[server] ${line}`);

async function main(): Promise<void> {
  const config = readConfig();
  // Stays a no-op with PostgreSQL, where no data folder is locked.
  let release = (): void => {};
  if (!config.databaseUrl) {
    mkdirSync(config.dataDir, { recursive: true });
    // The folder must exist before the lock file can be created in it, and the lock must be held
    // before `openStore` touches the database files.
    release = lockDataDir(config.dataDir);
  }
  const store = await openStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const app = await buildApp(store, config, log);
  let closing = false;
  const stop = (signal: string): void => {
    // A repeated signal must not start a second shutdown.
    if (closing) return;
    closing = true;
    log(`${signal}: finishing the requests under way`);
    // The order matters: requests under way still use the store, so it closes after the app, and
    // the lock goes last so no other server opens the files earlier. `finally` releases it even
    // when a close fails.
    void app
      .close()
      .then(() => store.close())
      .finally(() => {
        release();
        process.exit(0);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // `PORT` may be 0, which lets the system pick a port, so the log shows the address actually
  // bound.
  const address = await app.listen({ port: config.port, host: config.host });
  log(`listening on ${address}`);
  log(config.databaseUrl ? 'store: PostgreSQL (DATABASE_URL)' : `store: embedded, in ${config.dataDir}`);
  log(config.adminToken ? 'read endpoints: on' : 'read endpoints: off (set SERVER_ADMIN_TOKEN)');
  log(`browser origins allowed: ${config.corsOrigins.join(', ') || 'none'}`);
}

main().catch((error: unknown) => {
  const text = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
  console.error(`[server] cannot start: ${text}`);
  process.exit(1);
});
