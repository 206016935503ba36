/*
 * Checks that text read through the plugin arrives intact and that failures end as empty text, not
 * a rejection. A fake plugin gives a chosen answer and records the options it was asked with.
 */
import { describe, expect, it } from 'vitest';
import { allowReports } from './testing';
import { createNativeFiles, createWebFiles, type FilesystemPlugin } from './files';

/**
 * The answer is a function so that a rejected promise is made only when readFile runs, not while
 * the table of cases is built.
 */
function plugin(
  answer: () => Promise<{ data: unknown }>,
  asked: unknown[] = [],
): () => Promise<FilesystemPlugin> {
  return () =>
    Promise.resolve({
      readFile: (options) => {
        asked.push(options);
        return answer();
      },
    });
}

describe('native file reading', () => {
  it('reads UTF-8 text from the data directory', async () => {
    const asked: unknown[] = [];
    const files = createNativeFiles(plugin(() => Promise.resolve({ data: 'a;b\nпривет' }), asked));
    expect(await files.readText('heartbeat/hb-20260611.log')).toBe('a;b\nпривет');
    expect(asked).toEqual([{ path: 'heartbeat/hb-20260611.log', directory: 'DATA', encoding: 'utf8' }]);
  });

  it('accepts the Blob that the plugin hands back in a browser', async () => {
    const files = createNativeFiles(plugin(() => Promise.resolve({ data: new Blob(['1;start']) })));
    expect(await files.readText('x')).toBe('1;start');
  });

  // The number 12 is neither string nor Blob, so it becomes empty text without a report; the other
  // two cases reject and reach the catch, which reports.
  it.each<[string, () => Promise<FilesystemPlugin>]>([
    ['a missing file', plugin(() => Promise.reject(new Error('File does not exist')))],
    ['an answer that is not text', plugin(() => Promise.resolve({ data: 12 }))],
    ['a plugin that will not load', () => Promise.reject(new Error('no plugin'))],
  ])('gives empty text for %s', async (_name, load) => {
    allowReports('files.readText');
    expect(await createNativeFiles(load).readText('x')).toBe('');
  });

  it('has no files on the web', async () => {
    expect(await createWebFiles().readText('heartbeat/hb-20260611.log')).toBe('');
  });
});
