import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
// The tiles follow the app's own contrast rule; checked against it rather than restated.
import { contrastRatio, onColor } from '../app/appearance';
import {
  FALLBACK_STORE_URL,
  FEEDBACK_TYPES,
  MAX_FEEDBACK_PAYLOAD,
  MAX_MESSAGE,
  buildFeedbackRecord,
  canSend,
  feedbackMailAddress,
  feedbackMailto,
  feedbackShareText,
  isSendablePayload,
  storePageUrl,
  type FeedbackContext,
} from './feedbackRecord';
import { cutText } from './events';

describe('cutText', () => {
  it('keeps a prefix of at most max code units that never ends in half a surrogate pair', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), fc.integer({ min: 1, max: 40 }), (s, max) => {
        const cut = cutText(s, max);
        expect(s.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(max);
        if (s.length <= max) expect(cut).toBe(s);
        else expect(cut.length).toBeGreaterThanOrEqual(max - 1);
        // A pair the input had is either kept whole or dropped whole.
        const last = cut.charCodeAt(cut.length - 1);
        const next = s.charCodeAt(cut.length);
        const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
        expect(splitsPair).toBe(false);
      }),
    );
  });

  it.each([
    ['ab😍', 3, 'ab'],
    ['ab😍', 4, 'ab😍'],
    ['😍😍', 3, '😍'],
    ['abc', 2, 'ab'],
  ])('%s cut to %s gives %s', (s, max, expected) => {
    expect(cutText(s, max)).toBe(expected);
  });
});

describe('the type tiles', () => {
  it.each(FEEDBACK_TYPES.map((t) => [t.key, t.color, t.onColor]))(
    '%s: text %3$s on %2$s is the contrast rule’s choice and readable',
    (_, color, text) => {
      expect(onColor(color)).toBe(text);
      expect(contrastRatio(color, text)).toBeGreaterThanOrEqual(4.5);
    },
  );
});

describe('canSend', () => {
  it.each([
    ['', null, false],
    ['  \n\t ', null, false],
    ['  \n ', 3, true],
    ['', 1, true],
    [' ok ', null, true],
  ] as const)('message %j, rating %s: %s', (message, rating, expected) => {
    expect(canSend(message, rating)).toBe(expected);
  });
});

describe('storePageUrl', () => {
  it.each([
    [undefined, FALLBACK_STORE_URL],
    ['', FALLBACK_STORE_URL],
    [42, FALLBACK_STORE_URL],
    [
      '  https://www.rustore.ru/catalog/app/app.morvelin  ',
      'https://www.rustore.ru/catalog/app/app.morvelin',
    ],
    ['https://apps.rustore.ru/app/app.morvelin?src=app', 'https://apps.rustore.ru/app/app.morvelin?src=app'],
    ['http://www.rustore.ru/catalog/app/app.morvelin', FALLBACK_STORE_URL],
    ['javascript:alert(1)', FALLBACK_STORE_URL],
    ['rustore://app/app.morvelin', FALLBACK_STORE_URL],
    ['https://user:secret@www.rustore.ru/', FALLBACK_STORE_URL],
    ['not a url', FALLBACK_STORE_URL],
    ['https://x.test/' + 'a'.repeat(3000), FALLBACK_STORE_URL],
  ])('%j gives %s', (setting, expected) => {
    expect(storePageUrl(setting)).toBe(expected);
  });

  it('gives an https address whatever the build says', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl()), (s) => {
        expect(new URL(storePageUrl(s)).protocol).toBe('https:');
      }),
    );
  });
});

describe('isSendablePayload', () => {
  it.each([
    ['{"feedbackId":"x"}', true],
    ['{}', true],
    ['[1]', false],
    ['"text"', false],
    ['null', false],
    ['{"a":', false],
    [null, false],
    [17, false],
    [`{"a":${'['.repeat(MAX_FEEDBACK_PAYLOAD)}`, false],
  ])('%j: %s', (payload, expected) => {
    expect(isSendablePayload(payload)).toBe(expected);
  });

  it('takes the longest record the app can write', () => {
    // Lone surrogates are escaped as six characters each: the worst case for the stored length.
    const worst = '\ud800'.repeat(MAX_MESSAGE);
    const record = buildFeedbackRecord(
      {
        type: 'idea',
        rating: null,
        message: worst,
        contact: worst,
        attachContext: true,
        screen: 'settings',
        entryPoint: 'settings',
      },
      {
        feedbackId: 'f',
        installId: 'i'.repeat(128),
        appVersion: '1'.repeat(64),
        otaVersion: '1'.repeat(64),
        platform: 'android',
        locale: 'ru-RU',
        tzOffsetMin: 180,
        clientTs: '2026-12-24T00:00:00.000Z',
        isDebug: false,
      },
    );
    expect(isSendablePayload(JSON.stringify(record))).toBe(true);
  });
});

describe('a message passed on by hand', () => {
  const ctx: FeedbackContext = {
    feedbackId: 'f1',
    installId: 'inst-7',
    appVersion: '0.1.1',
    otaVersion: '0.1.1',
    platform: 'web',
    locale: 'ru-RU',
    tzOffsetMin: 180,
    clientTs: '2027-01-04T03:00:00Z',
    isDebug: true,
  };
  const input = {
    type: 'bug' as const,
    rating: null,
    message: 'Пропал звук в 3 часа',
    contact: 'mama@example.ru',
    screen: 'settings',
    entryPoint: 'settings',
  };
  it.each([
    [
      'with the technical details ticked',
      true,
      'Что-то сломалось\n\nПропал звук в 3 часа\n\nОтветить: mama@example.ru\n\n' +
        'Техданные: версия 0.1.1, UI 0.1.1, web, экран settings, язык ru-RU, ID установки inst-7',
    ],
    ['without them', false, 'Что-то сломалось\n\nПропал звук в 3 часа\n\nОтветить: mama@example.ru'],
  ])('%s', (_name, attachContext, expected) => {
    expect(feedbackShareText(buildFeedbackRecord({ ...input, attachContext }, ctx))).toBe(expected);
  });

  it.each([
    ['a plain address', 'help@morvelin.ru', 'help@morvelin.ru'],
    ['an address that would add a header', 'a@b.ru?cc=x@y.ru', ''],
    ['nothing named', undefined, ''],
  ])('a letter goes to %s', (_name, setting, to) => {
    expect(feedbackMailAddress(setting)).toBe(to);
    const href = feedbackMailto('Строка 1\nи & ещё', feedbackMailAddress(setting));
    expect(href.startsWith(`mailto:${to}?subject=`)).toBe(true);
    expect(decodeURIComponent(new URL(href).searchParams.get('body') ?? '')).toBe('Строка 1\nи & ещё');
  });
});
