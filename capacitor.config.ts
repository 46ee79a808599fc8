import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.brelk',
  appName: 'Brelk',
  webDir: 'dist/brelk',
  plugins: {
    SplashScreen: {
      // MyApp hides the splash itself 5 s after the platform is ready.
      launchAutoHide: false,
      backgroundColor: '#6a3df0',
    },
    LocalNotifications: {
      iconColor: '#6a3df0',
    },
  },
};

export default config;
