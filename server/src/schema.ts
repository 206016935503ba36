// What the app sends, as JSON schemas: the analytics envelope and its events, and the feedback record.
// Limits are the app's own: it cuts texts before it queues them, so anything longer was not written by it.
import {
  FEEDBACK_TYPE_KEYS,
  MAX_BODY_BYTES,
  MAX_CONTACT,
  MAX_MESSAGE,
  type FeedbackRecord,
  type WireEvent as AppWireEvent,
} from '../../src/telemetry/wire';

export { MAX_CONTACT, MAX_MESSAGE };

export type PropType = 'string' | 'number' | 'boolean';

/** The events the app records, each with the only properties it may carry and their types. */
export const KNOWN_EVENTS: ReadonlyMap<string, Readonly<Record<string, PropType>>> = new Map<
  string,
  Readonly<Record<string, PropType>>
>([
  ['app_open', { cold: 'boolean' }],
  ['session_start', {}],
  ['session_end', { durationBucket: 'string' }],
  ['app_error', { kind: 'string', screen: 'string' }],
  ['sound_start', { sound: 'string', mode: 'string' }],
  ['sound_stop', { reason: 'string' }],
  ['timer_set', { minutes: 'number' }],
  ['mode_change', { mode: 'string' }],
  ['onboarding_step', { step: 'number' }],
  ['onboarding_done', { completed: 'boolean' }],
  ['night_gap_detected', { hour: 'number' }],
  ['diag_open', {}],
  ['feedback_sent', { type: 'string' }],
  ['ota_applied', { from: 'string', to: 'string' }],
]);

/** The app cuts property texts to 64 UTF-16 code units; a schema counts code points, never more. */
export const MAX_PROP_TEXT = 64;
/** Largest body taken; larger ones answer 413 and the app sends smaller batches. */
export const BODY_LIMIT = MAX_BODY_BYTES;
/** Most messages one reading gives, newest first. */
export const FEEDBACK_PAGE = 500;

// Ids the app makes: UUIDs (its test doubles use shorter ones).
const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;
// The app's own form of an install id.
const installId = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,128}$' } as const;
const shortText = { type: 'string', maxLength: 128 } as const;
const utcStamp = {
  type: 'string',
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$',
  format: 'date-time',
} as const;
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' } as const;
const tzOffsetMin = { type: 'number', minimum: -1440, maximum: 1440 } as const;

const propValue = (type: PropType): Record<string, unknown> =>
  type === 'string' ? { type, maxLength: MAX_PROP_TEXT } : { type };

/** Properties of an event this server does not know yet: any short scalar values under plain names. */
const unknownProps = {
  type: 'object',
  maxProperties: 32,
  propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' },
  additionalProperties: { anyOf: [propValue('string'), propValue('number'), propValue('boolean')] },
};

function knownProps(props: Readonly<Record<string, PropType>>): Record<string, unknown> {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(props).map(([k, t]) => [k, propValue(t)])),
    additionalProperties: false,
  };
}

/** One event; its props are checked against its name's whitelist, or loosely for a name not known yet. */
export const eventSchema = {
  type: 'object',
  required: ['id', 'name', 'ts', 'localDay', 'sessionId', 'props'],
  additionalProperties: false,
  properties: {
    id,
    name: { type: 'string', minLength: 1, maxLength: 64 },
    ts: utcStamp,
    localDay: day,
    sessionId: { type: 'string', maxLength: 128 },
    props: { type: 'object' },
  },
  allOf: [
    ...[...KNOWN_EVENTS].map(([name, props]) => ({
      if: { properties: { name: { const: name } } },
      then: { properties: { props: knownProps(props) } },
    })),
    {
      if: { properties: { name: { not: { enum: [...KNOWN_EVENTS.keys()] } } } },
      then: { properties: { props: unknownProps } },
    },
  ],
} as const;

/**
 * The upload's envelope. Its fields are kept loose enough for every app that sends them: a refusal of the
 * envelope refuses each of its events, one by one, as the app halves the batch down to them.
 */
export const analyticsSchema = {
  type: 'object',
  required: ['installId', 'appVersion', 'otaVersion', 'platform', 'tzOffsetMin', 'sentAtUtc', 'events'],
  additionalProperties: false,
  properties: {
    installId,
    appVersion: shortText,
    otaVersion: shortText,
    platform: shortText,
    tzOffsetMin,
    sentAtUtc: utcStamp,
    events: { type: 'array', minItems: 1, maxItems: 1000, items: eventSchema },
  },
} as const;

/**
 * The feedback record. A field this server does not know is ignored rather than refused: a refusal would
 * lose a parent's message for good.
 */
export const feedbackSchema = {
  type: 'object',
  required: [
    'feedbackId',
    'type',
    'rating',
    'message',
    'contact',
    'installId',
    'appVersion',
    'otaVersion',
    'platform',
    'screen',
    'entryPoint',
    'locale',
    'tzOffsetMin',
    'clientTs',
    'isDebug',
  ],
  properties: {
    feedbackId: id,
    type: { type: 'string', enum: FEEDBACK_TYPE_KEYS },
    rating: { anyOf: [{ type: 'null' }, { type: 'integer', minimum: 1, maximum: 5 }] },
    message: { type: 'string', maxLength: MAX_MESSAGE },
    contact: { type: 'string', maxLength: MAX_CONTACT },
    installId: { anyOf: [{ const: '' }, installId] },
    appVersion: shortText,
    otaVersion: shortText,
    platform: shortText,
    screen: shortText,
    entryPoint: shortText,
    locale: shortText,
    tzOffsetMin,
    clientTs: utcStamp,
    isDebug: { type: 'boolean' },
  },
} as const;

/** An event as this schema lets it through: its props are scalars. */
export type WireEvent = AppWireEvent<string | number | boolean>;

export interface AnalyticsBody {
  installId: string;
  appVersion: string;
  otaVersion: string;
  platform: string;
  tzOffsetMin: number;
  sentAtUtc: string;
  events: WireEvent[];
}

export type FeedbackBody = FeedbackRecord;
