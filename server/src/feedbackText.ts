// A received message as the terminal shows it.
import type { StoredFeedback } from './store';

const TYPES: Record<string, string> = {
  bug: 'Что-то сломалось',
  idea: 'Идея',
  praise: 'Похвалить',
  question: 'Вопрос',
};

/** A text as it may go to a terminal: no control characters, which could rewrite the screen. */
export function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '�');
}

export function formatMessage(f: StoredFeedback): string {
  const head = [
    f.receivedAt,
    TYPES[f.type] ?? f.type,
    f.rating === null ? '' : `оценка ${f.rating}/5`,
    f.platform,
    f.appVersion && `версия ${f.appVersion}`,
    f.screen && `экран ${f.screen}`,
  ]
    .filter((s) => s !== '')
    .join(' · ');
  const lines = [`── ${printable(head)}`];
  if (f.message)
    lines.push(
      ...printable(f.message)
        .split('\n')
        .map((l) => `   ${l}`),
    );
  if (f.contact) lines.push(`   ответить: ${printable(f.contact)}`);
  return lines.join('\n');
}
