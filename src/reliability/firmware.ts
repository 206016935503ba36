/** The firmware families the app knows, with what the screens show for each. */
export const firmwareIds = [
  'miui',
  'hyperos',
  'transsion',
  'coloros',
  'magicos',
  'emui',
  'oneui',
  'vivo',
  'stock',
] as const;

export type FirmwareId = (typeof firmwareIds)[number];

interface FirmwareDef {
  name: string;
  advice: string;
}

const xiaomiAdvice =
  'Включите «Автозапуск» для приложения. В настройках батареи выберите «Без ограничений». В списке недавних приложений закрепите карточку приложения замком.';
const honorAdvice =
  'Выключите «Автоматическое управление» приложением, затем включите «Автозапуск», «Косвенный запуск» и «Работу в фоне».';

const table: Record<FirmwareId, FirmwareDef> = {
  miui: { name: 'MIUI (Xiaomi / Redmi / POCO)', advice: xiaomiAdvice },
  hyperos: { name: 'HyperOS (Xiaomi / Redmi / POCO)', advice: xiaomiAdvice },
  transsion: {
    name: 'HiOS / XOS (Tecno / Infinix / itel)',
    advice:
      'Включите Auto-start для приложения. В Battery Lab выключите Power Saving Management и «Screen off sleep». Добавьте приложение в исключения App Booster.',
  },
  coloros: {
    name: 'ColorOS / realme UI (OPPO / realme / OnePlus)',
    advice:
      'Включите «Автозапуск» и «Разрешить фоновую активность». В настройках батареи выберите режим «Без ограничений».',
  },
  magicos: { name: 'MagicOS (HONOR)', advice: honorAdvice },
  emui: { name: 'EMUI (Huawei)', advice: honorAdvice },
  oneui: {
    name: 'One UI (Samsung)',
    advice:
      'Добавьте приложение в список «Приложения без спящего режима» (Батарея → Ограничения в фоновом режиме) и не переводите его в спящие. После обновления прошивки настройку нужно повторить.',
  },
  vivo: {
    name: 'Funtouch / OriginOS (vivo / iQOO)',
    advice: 'Включите «Автозапуск» для приложения и разрешите «Высокое фоновое энергопотребление».',
  },
  // Plain Android: the screens hide everything firmware-specific, so this advice is never shown.
  stock: { name: 'Android (стандартная прошивка)', advice: '' },
};

export function isFirmwareId(id: unknown): id is FirmwareId {
  return typeof id === 'string' && Object.hasOwn(table, id);
}

const defOf = (id: string): FirmwareDef => (isFirmwareId(id) ? table[id] : table.stock);

/** Display name of a family; an id outside the table reads as plain Android. */
export function firmwareName(id: string): string {
  return defOf(id).name;
}

/** The onboarding guide's firmware step; empty for plain Android and for ids outside the table. */
export function firmwareAdvice(id: string): string {
  return defOf(id).advice;
}

/** The Xiaomi families are the only ones whose reported autostart state the screens trust. */
export function isXiaomiFamily(id: string): boolean {
  return id === 'miui' || id === 'hyperos';
}
