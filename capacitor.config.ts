import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.morvelin',
  appName: 'Morvelin',
  webDir: 'dist',
  // The web view's own colour, drawn before the page's first frame: the page's dark base, never a white flash.
  backgroundColor: '#10121d',
  plugins: {
    // The updater reports launches, crashes and errors to its maker's servers unless its addresses are empty;
    // the app sends nothing without the parent's consent, and then only to its own server.
    CapacitorUpdater: { autoUpdate: false, statsUrl: '', channelUrl: '' },
  },
};

export default config;
