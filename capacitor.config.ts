import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shell around the built client. The shell serves `dist/client` from the device;
 * `npx cap sync` also puts the server's public settings beside it (see
 * scripts/native-after-copy.mjs), so the same build talks to the server the players use.
 */
const config: CapacitorConfig = {
  appId: 'nl.veltro.app',
  appName: 'Veltro',
  webDir: 'dist/client',
  plugins: {
    LocalNotifications: {
      // Notices that name no icon of their own (the inactivity reminder) use these too.
      smallIcon: 'ic_stat_korf',
      iconColor: '#00E676',
    },
  },
};

export default config;
