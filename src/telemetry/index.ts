export {
  trackEvent,
  initAnalytics,
  flushAnalytics,
  setAnalyticsConsent,
  startAnalyticsSession,
  endAnalyticsSession,
  reportAppError,
  analyticsConsent,
  type Analytics,
  type AnalyticsDeps,
  type EventProps,
} from './analytics';
export { createAnalytics } from './phoneAnalytics';
export { createWebAnalytics } from './webAnalytics';
export {
  initDb,
  getDb,
  saveDb,
  createDatabase,
  createWebDatabase,
  DB_NAME,
  NOT_INITIALISED,
  type Database,
  type DbHandle,
} from './db';
export { retryDelayMs, classifyAnswer, type AnswerClass } from './delivery';
export { getServerUrl, resolveServerUrl, builtInServerUrl, isAcceptableServerBase } from './serverUrl';
export { utcStamp, localDay, zoneOffsetMin, readPayload } from './events';
export {
  submitFeedback,
  flushFeedback,
  feedbackStorePrompt,
  openStorePage,
  createFeedback,
  type Feedback,
  type FeedbackDeps,
} from './feedback';
export {
  FEEDBACK_TYPES,
  FEEDBACK_PATH,
  storePageUrl,
  type FeedbackType,
  type FeedbackRecord,
  type Rating,
} from './feedbackRecord';
export {
  createPhoneTelemetry,
  createWebTelemetry,
  type TelemetryDeps,
  type TelemetryServices,
} from './services';
