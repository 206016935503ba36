import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allowReports, expectReports } from '../platform/testing';
import type { Directive } from 'vue';
import { type EventProps } from './analytics';
import FeedbackSheet from './FeedbackSheet.vue';
import { feedbackFixture, type FeedbackFixture, type FeedbackFixtureOptions } from './feedbackTesting';
import { replaceServices, setAnalyticsSink } from '../testing';

// The app's focus trap is tested with the shell; here the dialog only needs to take focus.
const focusOnMount: Directive<HTMLElement> = { mounted: (el) => el.focus() };

let events: [string, EventProps][];
const wrappers: VueWrapper[] = [];

beforeEach(() => {
  events = [];
  setAnalyticsSink({ trackEvent: (name, props) => void events.push([name, props]) });
});

afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
});

async function sheet(
  opts: FeedbackFixtureOptions = {},
  props: Record<string, string> = { screen: 'settings', entryPoint: 'settings' },
): Promise<{ w: VueWrapper; fx: FeedbackFixture }> {
  const fx = await feedbackFixture(opts);
  fx.server.status = 0; // keep what is queued, for inspection
  replaceServices({ feedback: fx.feedback });
  const w = mount(FeedbackSheet, {
    props,
    attachTo: document.body,
    global: { directives: { 'dialog-focus': focusOnMount } },
  });
  wrappers.push(w);
  return { w, fx };
}

function button(w: VueWrapper, name: string): DOMWrapper<HTMLButtonElement> {
  const found = w
    .findAll<HTMLButtonElement>('button')
    .filter((b) => (b.attributes('aria-label') ?? b.text().replace(/\s+/g, ' ').trim()) === name);
  expect(found, name).toHaveLength(1);
  return found[0]!;
}
const tile = (w: VueWrapper, type: string) => w.get<HTMLButtonElement>(`button[data-type="${type}"]`);
const title = (w: VueWrapper) => w.get('[role="dialog"] h2').text();
const stage = (w: VueWrapper) => w.get('[role="dialog"]').attributes('data-stage');
const message = (w: VueWrapper) => w.get<HTMLTextAreaElement>('textarea');
const contact = (w: VueWrapper) => w.get<HTMLInputElement>('input[type="text"]');
const tick = (w: VueWrapper) => w.get<HTMLInputElement>('input[type="checkbox"]');
const sendButton = (w: VueWrapper) => w.get<HTMLButtonElement>('button[type="submit"]');

async function click(b: Pick<DOMWrapper<Element>, 'trigger'>): Promise<void> {
  await b.trigger('click');
  await flushPromises();
}

/** Sends the form and waits for the submission and the delivery pass it starts. */
async function send(w: VueWrapper, fx: FeedbackFixture): Promise<void> {
  await click(sendButton(w));
  await fx.feedback.idle();
  await flushPromises();
}

describe('FeedbackSheet', () => {
  it('opens as a modal dialog labelled "Обратная связь" on the four type tiles', async () => {
    const { w } = await sheet();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes('aria-modal')).toBe('true');
    expect(w.get(`#${dialog.attributes('aria-labelledby')!}`).text()).toBe('Обратная связь');
    expect(dialog.attributes('tabindex')).toBe('-1');
    expect(document.activeElement).toBe(dialog.element);
    expect(w.text()).toContain('Что хотите рассказать?');
    expect(
      w.findAll('.type-tile').map((b) => [b.find('.type-label').text(), b.find('.type-sub').text()]),
    ).toEqual([
      ['Что-то сломалось', 'Опишем — починим'],
      ['Идея', 'Чего не хватает?'],
      ['Похвалить', 'Нам будет приятно'],
      ['Вопрос', 'Ответим на почту'],
    ]);
    expect(
      w
        .findAll<HTMLElement>('.type-tile')
        .map((b) => [b.element.style.background, b.element.style.color].map((c) => c.toLowerCase())),
    ).toEqual([
      ['#e76f51', '#000000'],
      ['#f4a261', '#000000'],
      ['#e84f8a', '#000000'],
      ['#5c6bc0', '#ffffff'],
    ]);
  });

  it.each([
    ['bug', 'form', 'Что пошло не так и на каком экране?'],
    ['question', 'form', 'Ваш вопрос…'],
    ['idea', 'rate', 'Какой функции не хватает?'],
    ['praise', 'rate', 'Что понравилось? (необязательно)'],
  ])('%s goes to %s, and its form asks "%s"', async (type, next, placeholder) => {
    const { w } = await sheet();
    await click(tile(w, type));
    expect(stage(w)).toBe(next);
    expect(document.activeElement).toBe(w.get('[role="dialog"]').element);
    if (next === 'rate') await click(button(w, 'Пропустить'));
    expect(message(w).attributes('placeholder')).toBe(placeholder);
  });

  it('rates with five named faces, captions each rating, and enables "Дальше" once one is chosen', async () => {
    const { w } = await sheet();
    await click(tile(w, 'praise'));
    expect(w.text()).toContain('Насколько нравится «Morvelin»?');
    const faces = w.findAll('.face');
    expect(faces.map((f) => [f.attributes('aria-label'), f.text()])).toEqual([
      ['Оценка 1 из 5', '😖'],
      ['Оценка 2 из 5', '😕'],
      ['Оценка 3 из 5', '😐'],
      ['Оценка 4 из 5', '🙂'],
      ['Оценка 5 из 5', '😍'],
    ]);
    const caption = () => w.get('[data-testid="rating-caption"]').text();
    expect(caption()).toBe('');
    expect(button(w, 'Дальше').element.disabled).toBe(true);
    const captions = [
      'Жаль! Расскажите, что не так',
      'Что можно улучшить?',
      'Спасибо! Что добавить?',
      'Здорово!',
      'Ура, спасибо! 💛',
    ];
    for (const [i, text] of captions.entries()) {
      await click(faces[i]!);
      expect(caption()).toBe(text);
      expect(faces.map((f) => f.attributes('aria-pressed'))).toEqual(faces.map((_, j) => String(j === i)));
      expect(faces.map((f) => f.classes('full'))).toEqual(faces.map((_, j) => j <= i));
    }
    await click(faces[2]!);
    expect(button(w, 'Дальше').element.disabled).toBe(false);
    await click(button(w, 'Дальше'));
    expect(stage(w)).toBe('form');
  });

  it('keeps the chosen rating through "Пропустить", and a rating alone is enough to send', async () => {
    const { w, fx } = await sheet();
    await click(tile(w, 'idea'));
    await click(button(w, 'Оценка 2 из 5'));
    await click(button(w, 'Пропустить'));
    await message(w).setValue('   ');
    expect(sendButton(w).element.disabled).toBe(false);
    await send(w, fx);
    expect(fx.records()[0]).toMatchObject({ type: 'idea', rating: 2, message: '' });
  });

  it('keeps "Отправить" disabled while the message is blank and no rating is chosen', async () => {
    const { w, fx } = await sheet();
    await click(tile(w, 'bug'));
    expect(sendButton(w).text()).toBe('Отправить');
    expect(sendButton(w).element.disabled).toBe(true);
    await message(w).setValue(' \n\t ');
    expect(sendButton(w).element.disabled).toBe(true);
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(fx.queue()).toEqual([]);
    await message(w).setValue(' x');
    expect(sendButton(w).element.disabled).toBe(false);
  });

  it('counts the untrimmed message, limits both fields and explains the contact', async () => {
    const { w } = await sheet();
    await click(tile(w, 'question'));
    await message(w).setValue('  Как?  ');
    expect(w.get('[data-testid="message-count"]').text()).toBe('8/2000');
    expect(message(w).attributes()).toMatchObject({
      maxlength: '2000',
      rows: '4',
      'aria-label': 'Сообщение',
    });
    expect(contact(w).attributes()).toMatchObject({
      maxlength: '200',
      placeholder: 'E-mail или Telegram, если хотите ответ',
    });
    expect(contact(w).attributes('aria-label')).toBeTruthy();
    expect(w.text()).toContain('Только чтобы ответить. Необязательно.');
    expect(w.text()).toContain('Не пишите здесь имена, пароли и личные данные.');
    expect(w.text()).toContain(
      'Сообщение отправится на сервер поддержки. Если включена служебная пересылка, его увидит оператор поддержки в Telegram.',
    );
  });

  it('"подробнее" shows and hides the explanation without touching the tick', async () => {
    const { w } = await sheet();
    await click(tile(w, 'bug'));
    expect(tick(w).element.checked).toBe(true);
    expect(w.get('label.tick').text()).toBe(
      'Приложить техданные (версия, экран, тип устройства) — поможет быстрее найти причину.',
    );
    const more = button(w, 'подробнее');
    const details = w.get(`#${more.attributes('aria-controls')!}`);
    expect(details.isVisible()).toBe(false);
    await click(more);
    expect(more.attributes('aria-expanded')).toBe('true');
    expect(details.isVisible()).toBe(true);
    expect(details.text().replace(/\s+/g, ' ')).toBe(
      'Версия приложения и UI, платформа, текущий экран, язык, анонимный ID установки. Без имени и любых данных малыша.',
    );
    expect(details.get('strong').text()).toBe('Без');
    expect(tick(w).element.checked).toBe(true);
    await click(more);
    expect(details.isVisible()).toBe(false);
  });

  it('sends the trimmed texts with the props, thanks by the contact and records feedback_sent', async () => {
    const { w, fx } = await sheet(
      { prefs: { mv_install_id: 'install-0001' } },
      { screen: 'sounds', entryPoint: 'banner' },
    );
    await click(tile(w, 'idea'));
    await click(button(w, 'Оценка 4 из 5'));
    await click(button(w, 'Дальше'));
    await message(w).setValue('  Хочу таймер на 45 минут \n');
    await contact(w).setValue('  @mama_t  ');
    await send(w, fx);
    expect(fx.records()[0]).toMatchObject({
      type: 'idea',
      rating: 4,
      message: 'Хочу таймер на 45 минут',
      contact: '@mama_t',
      installId: 'install-0001',
      screen: 'sounds',
      entryPoint: 'banner',
    });
    expect(events).toEqual([['feedback_sent', { type: 'idea' }]]);
    expect(stage(w)).toBe('thanks');
    expect(title(w)).toBe('Спасибо!');
    expect(w.get('.thanks-big').text()).toBe('Спасибо! 💛');
    expect(w.get('.reply').text()).toBe('Ответим на @mama_t');
    expect(w.find('[data-testid="store-prompt"]').exists()).toBe(false);
    await click(button(w, 'Готово'));
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('without a contact promises to read it; unticked, the context fields go empty', async () => {
    const { w, fx } = await sheet({ prefs: { mv_install_id: 'install-0001' } });
    await click(tile(w, 'bug'));
    await message(w).setValue('Пропал звук');
    await tick(w).setValue(false);
    await send(w, fx);
    expect(fx.records()[0]).toMatchObject({
      installId: '',
      appVersion: '',
      screen: '',
      locale: '',
      entryPoint: 'settings',
    });
    expect(w.get('.reply').text()).toBe('Прочитаю каждое сообщение лично.');
  });

  it('takes an empty screen and the "settings" entry point when the host gives none', async () => {
    const { w, fx } = await sheet({}, {});
    await click(tile(w, 'bug'));
    await message(w).setValue('x');
    await send(w, fx);
    expect(fx.records()[0]).toMatchObject({ screen: '', entryPoint: 'settings' });
  });

  it.each([
    [
      'nothing could be stored',
      (fx: FeedbackFixture) => void (fx.service.fail.run = true),
      'Не удалось сохранить сообщение. Проверьте свободное место и попробуйте ещё раз.',
    ],
    [
      'the install id cannot be read',
      (fx: FeedbackFixture) => void (fx.prefs.failReads = true),
      'Не удалось сохранить сообщение. Попробуйте ещё раз.',
    ],
  ])('when %s: the alert, the form kept, and a retry that works', async (_, breakIt, text) => {
    allowReports('feedback.queue', 'feedback.send');
    const { w, fx } = await sheet();
    await click(tile(w, 'question'));
    await message(w).setValue('Почему тихо?');
    await contact(w).setValue('a@b.ru');
    breakIt(fx);
    await send(w, fx);
    expect(stage(w)).toBe('form');
    expect(w.get('[role="alert"]').text()).toBe(text);
    expect(message(w).element.value).toBe('Почему тихо?');
    expect(contact(w).element.value).toBe('a@b.ru');
    expect(sendButton(w).element.disabled).toBe(false);
    expect(events).toEqual([]);

    fx.service.fail.run = false;
    fx.prefs.failReads = false;
    await send(w, fx);
    expect(stage(w)).toBe('thanks');
    expect(fx.records()).toHaveLength(1);
  });

  it('shows "Отправляю…" while sending and submits once however often it is pressed', async () => {
    const { w, fx } = await sheet();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fx.service.hooks.beforeOp = (op, sql) => (op === 'run' && sql.startsWith('INSERT') ? held : undefined);
    await click(tile(w, 'bug'));
    await message(w).setValue('x');
    await click(sendButton(w));
    expect(sendButton(w).text()).toBe('Отправляю…');
    expect(sendButton(w).element.disabled).toBe(true);
    await w.get('form').trigger('submit');
    release();
    await fx.feedback.idle();
    await flushPromises();
    expect(stage(w)).toBe('thanks');
    expect(fx.records()).toHaveLength(1);
  });

  it.each([
    ['android', 'praise', 5, true],
    ['android', 'praise', 4, true],
    ['android', 'praise', 3, false],
    ['ios', 'praise', 5, false],
    ['android', 'idea', 5, false],
  ] as const)('on %s, %s rated %s: the RuStore box %s', async (platform, type, rating, shown) => {
    const { w, fx } = await sheet({ platform });
    await click(tile(w, type));
    await click(button(w, `Оценка ${rating} из 5`));
    await click(button(w, 'Дальше'));
    await send(w, fx);
    const box = w.find('[data-testid="store-prompt"]');
    expect(box.exists()).toBe(shown);
    if (shown) {
      expect(box.text()).toContain('Оцените нас в RuStore?');
      expect(box.text()).toContain('Это помогает другим родителям нас найти.');
    }
  });

  it.each([false, true])(
    '"Оценить в RuStore" opens the store page and closes (opening fails: %s)',
    async (fails) => {
      allowReports('feedback.openStore');
      const { w, fx } = await sheet();
      fx.opener.fail = fails;
      await click(tile(w, 'praise'));
      await click(button(w, 'Оценка 5 из 5'));
      await click(button(w, 'Дальше'));
      await send(w, fx);
      await click(button(w, 'Оценить в RuStore'));
      expect(fx.opener.opened).toEqual(['https://store.test/app']);
      expect(w.emitted('close')).toHaveLength(1);
    },
  );

  const stages: [string, (w: VueWrapper) => Promise<void>][] = [
    ['type', async () => {}],
    ['rate', (w) => click(tile(w, 'idea'))],
    ['form', (w) => click(tile(w, 'bug'))],
  ];
  const closers: [string, (w: VueWrapper) => Promise<void>][] = [
    ['the close button', (w) => click(button(w, 'Закрыть'))],
    ['Escape', (w) => w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })],
    ['a tap on the backdrop', (w) => click(w.get('[data-testid="feedback-backdrop"]'))],
  ];
  it.each(stages.flatMap(([s, reach]) => closers.map(([c, close]) => [s, c, reach, close] as const)))(
    'at stage %s, %s emits close',
    async (_, __, reach, close) => {
      const { w } = await sheet();
      await reach(w);
      await close(w);
      expect(w.emitted('close')).toHaveLength(1);
    },
  );

  it('a tap inside the sheet does not close it', async () => {
    const { w } = await sheet();
    await click(w.get('[role="dialog"] h2'));
    expect(w.emitted('close')).toBeUndefined();
  });

  it('can be closed while sending, and the message is queued all the same', async () => {
    const { w, fx } = await sheet();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fx.service.hooks.beforeOp = (op, sql) => (op === 'run' && sql.startsWith('INSERT') ? held : undefined);
    await click(tile(w, 'bug'));
    await message(w).setValue('Ушла из приложения');
    await click(sendButton(w));
    await click(button(w, 'Закрыть'));
    expect(w.emitted('close')).toHaveLength(1);
    w.unmount();
    wrappers.splice(wrappers.indexOf(w), 1);
    release();
    await fx.feedback.idle();
    await flushPromises();
    expect(fx.records().map((r) => r.message)).toEqual(['Ушла из приложения']);
    expect(events).toEqual([['feedback_sent', { type: 'bug' }]]);
  });

  it('on the web platform thanks only once the message is stored in the page', async () => {
    const { w, fx } = await sheet({ isNative: false });
    await click(tile(w, 'bug'));
    await message(w).setValue('Проверка');
    await send(w, fx);
    // The page's store answers in later tasks.
    await vi.waitFor(() => expect(stage(w)).toBe('thanks'));
    expect((await fx.waiting()).map((r) => r.message)).toEqual(['Проверка']);
  });

  it('on the web platform, with no room in the page, says so and keeps the text', async () => {
    expectReports('feedback.queue');
    const broken = new IDBFactory();
    broken.open = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const { w, fx } = await sheet({ isNative: false, indexedDb: broken });
    await click(tile(w, 'bug'));
    await message(w).setValue('Проверка');
    await send(w, fx);
    await vi.waitFor(() => expect(w.find('[role="alert"]').exists()).toBe(true));
    expect(stage(w)).toBe('form');
    expect(w.get('[role="alert"]').text()).toBe(
      'Не удалось сохранить сообщение. Проверьте свободное место и попробуйте ещё раз.',
    );
    expect(message(w).element.value).toBe('Проверка');
    expect(title(w)).toBe('Обратная связь');
  });
});
