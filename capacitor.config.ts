import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.morvelin',
  appName: 'Morvelin',
  webDir: 'dist',
  plugins: {
    CapacitorUpdater: { autoUpdate: false },
  },
};

export default config;
