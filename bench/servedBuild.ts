// The production bundle, built into a folder of its own and served by Vite's preview server: the app as a
// phone's browser loads it, for the benchmarks that drive it in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

export interface ServedBuild {
  /** The built bundle's folder; removed by `close`. */
  outDir: string;
  url: string;
  close(): Promise<void>;
}

export async function serveBuild(name: string): Promise<ServedBuild> {
  const outDir = mkdtempSync(join(tmpdir(), `morvelin-${name}-`));
  await build({ mode: 'production', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  return {
    outDir,
    url: server.resolvedUrls?.local[0] ?? '',
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
