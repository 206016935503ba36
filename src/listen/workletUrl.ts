// The detector's worklet module, built by Vite as a file of its own on the app's origin (the production
// policy allows scripts from 'self' only).
import url from './cryWorklet.ts?worker&url';

export const cryWorkletUrl: string = url;
