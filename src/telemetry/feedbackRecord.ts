// Pure rules of feedback: the record and its limits, the sheet's texts, the meaning of a server answer,
// and the store page link.
import { cutText } from './events';
import { dropQuietly, parseStoredJson } from '../platform';
import { type FeedbackRecord, type FeedbackType, type Rating, MAX_CONTACT, MAX_MESSAGE } from './wire';

export { type FeedbackRecord, type FeedbackType, type Rating, MAX_CONTACT, MAX_MESSAGE };

export const FEEDBACK_PATH = '/api/feedback';
export const FLUSH_BATCH = 20;
export const DEFAULT_APP_VERSION = '0.1.1';

export interface FeedbackTypeDef {
  key: FeedbackType;
  label: string;
  subtitle: string;
  /** Tile fill. */
  color: string;
  /** Tile text: black or white by the WCAG contrast rule against the fill. */
  onColor: '#000000' | '#ffffff';
}

export const FEEDBACK_TYPES: readonly FeedbackTypeDef[] = [
  {
    key: 'bug',
    label: 'Что-то сломалось',
    subtitle: 'Опишем — починим',
    color: '#E76F51',
    onColor: '#000000',
  },
  { key: 'idea', label: 'Идея', subtitle: 'Чего не хватает?', color: '#F4A261', onColor: '#000000' },
  { key: 'praise', label: 'Похвалить', subtitle: 'Нам будет приятно', color: '#E84F8A', onColor: '#000000' },
  { key: 'question', label: 'Вопрос', subtitle: 'Ответим на почту', color: '#5C6BC0', onColor: '#ffffff' },
];

export const RATING_FACES: readonly string[] = ['😖', '😕', '😐', '🙂', '😍'];

const CAPTIONS: Record<Rating, string> = {
  1: 'Жаль! Расскажите, что не так',
  2: 'Что можно улучшить?',
  3: 'Спасибо! Что добавить?',
  4: 'Здорово!',
  5: 'Ура, спасибо! 💛',
};

export function ratingCaption(rating: Rating | null): string {
  return rating === null ? '' : CAPTIONS[rating];
}

const PLACEHOLDERS: Record<FeedbackType, string> = {
  bug: 'Что пошло не так и на каком экране?',
  idea: 'Какой функции не хватает?',
  question: 'Ваш вопрос…',
  praise: 'Что понравилось? (необязательно)',
};

export function messagePlaceholder(type: FeedbackType): string {
  return PLACEHOLDERS[type];
}

export function isFeedbackType(v: unknown): v is FeedbackType {
  return v === 'bug' || v === 'idea' || v === 'praise' || v === 'question';
}

/** A rating the record may carry; anything else counts as no rating. */
export function cleanRating(v: unknown): Rating | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 5 ? (v as Rating) : null;
}

/** The types that ask for a rating before the form. */
export function asksRating(type: FeedbackType): boolean {
  return type === 'praise' || type === 'idea';
}

export function canSend(message: string, rating: Rating | null): boolean {
  return message.trim() !== '' || rating !== null;
}

export function showsStorePrompt(platform: string, type: FeedbackType, rating: Rating | null): boolean {
  return platform === 'android' && type === 'praise' && (rating === 4 || rating === 5);
}

/** What the sheet hands over; `message` and `contact` already trimmed. */
export interface FeedbackInput {
  type: FeedbackType;
  rating: Rating | null;
  message: string;
  contact: string;
  screen: string;
  entryPoint: string;
  attachContext: boolean;
}

/** What the device and the run contribute to a record. */
export interface FeedbackContext {
  feedbackId: string;
  installId: string;
  appVersion: string;
  otaVersion: string;
  platform: string;
  locale: string;
  tzOffsetMin: number;
  clientTs: string;
  isDebug: boolean;
}

/** The record; without context the context fields are empty texts. */
export function buildFeedbackRecord(input: FeedbackInput, ctx: FeedbackContext): FeedbackRecord {
  const withContext = input.attachContext;
  return {
    feedbackId: ctx.feedbackId,
    type: input.type,
    rating: cleanRating(input.rating),
    message: cutText(input.message, MAX_MESSAGE),
    contact: cutText(input.contact, MAX_CONTACT),
    installId: withContext ? ctx.installId : '',
    appVersion: withContext ? ctx.appVersion : '',
    otaVersion: withContext ? ctx.otaVersion : '',
    platform: ctx.platform,
    screen: withContext ? input.screen : '',
    entryPoint: input.entryPoint,
    locale: withContext ? ctx.locale : '',
    tzOffsetMin: ctx.tzOffsetMin,
    clientTs: ctx.clientTs,
    isDebug: ctx.isDebug,
  };
}

/**
 * Whether a stored payload can go on the wire as a JSON object. One that cannot would be refused on
 * every pass, and every record queued after it would wait behind it for ever.
 */
export function isSendablePayload(payload: unknown): payload is string {
  const v = parseStoredJson(payload, MAX_FEEDBACK_PAYLOAD);
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Longest payload this app writes: the message and the contact with every unit escaped as six characters,
 * plus the other fields, with room to spare. Longer text was not written by it and is not parsed.
 */
export const MAX_FEEDBACK_PAYLOAD = 32_768;

/** The app's page under its application id, for a build that names no usable link. */
export const FALLBACK_STORE_URL = 'https://www.rustore.ru/catalog/app/app.morvelin';

/** The store page: the build setting when it is a plain https address, else the default. */
export function storePageUrl(buildSetting: unknown = import.meta.env?.VITE_MV_STORE_URL): string {
  if (typeof buildSetting !== 'string') return FALLBACK_STORE_URL;
  const text = buildSetting.trim();
  if (text === '' || text.length > 2048) return FALLBACK_STORE_URL;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.hostname === '' || url.username || url.password) {
      return FALLBACK_STORE_URL;
    }
    return url.href;
  } catch (error) {
    dropQuietly('input.unparseable', error);
    return FALLBACK_STORE_URL;
  }
}

/** The subject of a message passed on by hand. */
export const feedbackShareTitle = 'Morvelin: обратная связь';

/**
 * A stored message as plain text, for the share sheet or a letter: what the parent wrote, and the technical
 * details only when they were attached (a record without them has them empty).
 */
export function feedbackShareText(record: FeedbackRecord): string {
  const kind = FEEDBACK_TYPES.find((t) => t.key === record.type)?.label ?? record.type;
  const lines = [
    record.rating === null ? kind : `${kind} · оценка ${record.rating} из 5`,
    '',
    record.message,
  ];
  if (record.contact !== '') lines.push('', `Ответить: ${record.contact}`);
  if (record.appVersion !== '') {
    const details = [
      `версия ${record.appVersion}`,
      record.otaVersion !== '' ? `UI ${record.otaVersion}` : '',
      record.platform,
      record.screen !== '' ? `экран ${record.screen}` : '',
      record.locale !== '' ? `язык ${record.locale}` : '',
      record.installId !== '' ? `ID установки ${record.installId}` : '',
    ].filter((part) => part !== '');
    lines.push('', `Техданные: ${details.join(', ')}`);
  }
  return lines.join('\n');
}

/** A `mailto:` address that opens a letter with the message, for the address the build names (or none). */
export function feedbackMailto(text: string, to: string = feedbackMailAddress()): string {
  const query = `subject=${encodeURIComponent(feedbackShareTitle)}&body=${encodeURIComponent(text)}`;
  return `mailto:${encodeURIComponent(to).replace(/%40/g, '@')}?${query}`;
}

/** The support address a build may name (`VITE_MV_FEEDBACK_EMAIL`); nothing when it names none usable. */
export function feedbackMailAddress(buildSetting: unknown = import.meta.env?.VITE_MV_FEEDBACK_EMAIL): string {
  const text = typeof buildSetting === 'string' ? buildSetting.trim() : '';
  return /^[^\s@<>?&#/]{1,64}@[a-z0-9.-]{1,190}\.[a-z]{2,}$/i.test(text) ? text : '';
}
