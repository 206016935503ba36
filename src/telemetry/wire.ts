// What the app posts to the maker's server and the limits both sides hold it to. No imports: the server
// reads this file as it is, without the app's platform.

export type FeedbackType = 'bug' | 'idea' | 'praise' | 'question';
export type Rating = 1 | 2 | 3 | 4 | 5;

export const FEEDBACK_TYPE_KEYS: readonly FeedbackType[] = ['bug', 'idea', 'praise', 'question'];
export const MAX_MESSAGE = 2000;
export const MAX_CONTACT = 200;
/**
 * The largest request body the maker's server takes (it answers 413 above it). A full batch of real events
 * is larger, so a batch is split before it is sent rather than after a refusal costs a request.
 */
export const MAX_BODY_BYTES = 32 * 1024;

/** The record as stored and posted; the field order is the wire order. */
export interface FeedbackRecord {
  feedbackId: string;
  type: FeedbackType;
  rating: Rating | null;
  message: string;
  contact: string;
  installId: string;
  appVersion: string;
  otaVersion: string;
  platform: string;
  screen: string;
  entryPoint: string;
  locale: string;
  tzOffsetMin: number;
  clientTs: string;
  isDebug: boolean;
}

export interface WireEvent<Value = unknown> {
  id: string;
  name: string;
  ts: string;
  localDay: string;
  sessionId: string;
  props: Record<string, Value>;
}
