import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.morvelin',
  appName: 'Morvelin',
  webDir: 'dist',
  plugins: {
    // The updater reports launches, crashes and errors to its maker's servers unless its addresses are empty;
    // the app sends nothing without the parent's consent, and then only to its own server.
    CapacitorUpdater: { autoUpdate: false, statsUrl: '', channelUrl: '' },
  },
};

export default config;
