// Shared screen logic; shared components are imported from their own files.
export { readClockText } from './clockText';
export { keepFocus } from './keepFocus';
export { createTimedNotice, type TimedNotice } from './timedNotice';
export { nightSwitchKey, type NightSwitch } from './nightSwitch';
export { createRepeatGuard, isPointerTap, repeatTapMs, type RepeatGuard } from './repeatGuard';
