import { reportSilent } from './reporter';
/** Whole-file reads from the app's private data directory. */
export interface AppFiles {
  /** The file's text; empty text when the file is missing or cannot be read. Never rejects. */
  readText(path: string): Promise<string>;
}

/** What the native implementation needs of the Capacitor Filesystem plugin. */
export interface FilesystemPlugin {
  readFile(options: { path: string; directory?: string; encoding?: string }): Promise<{ data: unknown }>;
}

async function capacitorFilesystem(): Promise<FilesystemPlugin> {
  const { Filesystem } = await import('@capacitor/filesystem');
  return Filesystem as unknown as FilesystemPlugin;
}

async function textOf(data: unknown): Promise<string> {
  if (typeof data === 'string') return data;
  // The web build of the plugin may hand back a Blob.
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.text();
  return '';
}

/** Over Capacitor Filesystem, in its data directory, as UTF-8. */
export function createNativeFiles(load: () => Promise<FilesystemPlugin> = capacitorFilesystem): AppFiles {
  return {
    async readText(path) {
      try {
        // Directory.Data and Encoding.UTF8, spelled out so the plugin is only loaded on first use.
        const { data } = await (await load()).readFile({ path, directory: 'DATA', encoding: 'utf8' });
        return await textOf(data);
      } catch (error) {
        reportSilent('files.readText', error);
        return '';
      }
    },
  };
}

/** A plain web page has no private data directory. */
export function createWebFiles(): AppFiles {
  return { readText: () => Promise.resolve('') };
}

/** For tests: files held in a map by path; paths listed in `failing` reject like an unreadable file would. */
export interface MemoryFiles extends AppFiles {
  readonly files: Map<string, string>;
  readonly failing: Set<string>;
  /** Every path asked for, in order. */
  readonly reads: string[];
}

export function createMemoryFiles(seed: Record<string, string> = {}): MemoryFiles {
  const files = new Map(Object.entries(seed));
  const failing = new Set<string>();
  const reads: string[] = [];
  return {
    files,
    failing,
    reads,
    async readText(path) {
      reads.push(path);
      if (failing.has(path)) return '';
      return files.get(path) ?? '';
    },
  };
}
