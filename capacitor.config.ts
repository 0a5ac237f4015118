import type { CapacitorConfig } from '@capacitor/cli';

// The phone shell: the built app (dist/) inside a native Android project under android/.
const config: CapacitorConfig = {
  appId: 'app.korvell',
  appName: 'Korvell',
  webDir: 'dist',
  android: {
    // Phones talk to the data server over https only.
    allowMixedContent: false,
  },
};

export default config;
