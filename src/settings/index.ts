// The app's stored settings: one way to read, write and follow them, one policy for a failed write.
export { useSavedSettings, unsavedText, unsavedNoticeMs, type Change, type Updated } from './savedSettings';
