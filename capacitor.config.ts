import fs from 'node:fs';
import { colorTema } from './shared/colours.ts';
import { esquemaAndroid, esquemaIos, hostNativo } from './shared/native-origins.ts';

// The native shells' settings, read by the Capacitor command line (`npm run native:sync`, which syncs each
// shell with VELNORA_SHELL set to its platform). The command line itself is not a dependency of the
// project, so the few settings used are typed here.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  server: { hostname: string; androidScheme: string; iosScheme: string; cleartext: boolean };
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
  plugins: Record<string, Record<string, unknown>>;
}

/** VITE_SERVICE_HOST as the app's build reads it: the environment first, then `.env.production`. */
function serviceHost(): string {
  const fromEnv = process.env.VITE_SERVICE_HOST?.trim();
  if (fromEnv) return fromEnv;
  const file = fs.existsSync('.env.production') ? fs.readFileSync('.env.production', 'utf8') : '';
  return /^\s*VITE_SERVICE_HOST\s*=\s*["']?([^"'\s]+)/m.exec(file)?.[1] ?? '';
}

const shell = process.env.VELNORA_SHELL;

const config: ShellConfig = {
  appId: 'es.velnora.app',
  appName: 'VELNORA',
  webDir: 'dist',
  // The pages' origins: https://localhost on Android, capacitor://localhost on iOS. They are the service's
  // default NATIVE_ORIGINS, the only origins it answers across origins with credentials; a change here
  // needs the same change there.
  server: {
    hostname: hostNativo,
    androidScheme: esquemaAndroid,
    iosScheme: esquemaIos,
    // Only a development service on plain http (a machine on the local network) needs cleartext.
    cleartext: serviceHost().startsWith('http://'),
  },
  android: { backgroundColor: colorTema },
  ios: { backgroundColor: colorTema, contentInset: 'never' },
  plugins: {
    // The app hides it itself, 2000 ms after the device is ready.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: colorTema,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
    // Over the web view on iOS, beside it on Android; the home screen sets the colours again.
    StatusBar: { overlaysWebView: shell === 'ios', style: 'DARK', backgroundColor: colorTema },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    Keyboard: { resize: 'none', resizeOnFullScreen: false },
  },
};

export default config;
