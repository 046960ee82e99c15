import type { CapacitorConfig } from '@capacitor/cli';
import { buildInfo, windowStyle } from './app/build-info';

// A test server on the local network may speak plain http; the web view's own origin is https.
const httpApi = /^http:\/\//i.test(process.env.VITE_API_BASE ?? '');

// The phone app wraps the same Vite build that serves the H5 pages.
const config: CapacitorConfig = {
  appId: 'com.velmora.app',
  appName: buildInfo.appName,
  webDir: 'dist',
  backgroundColor: windowStyle.safeAreaBackground,
  android: {
    // Android 15 draws apps edge to edge; keep the web view clear of the system bars there.
    adjustMarginsForEdgeToEdge: 'auto',
    allowMixedContent: httpApi,
  },
  server: { cleartext: httpApi },
  ios: {
    // Safe-area insets reach the pages through env(); the web view itself is not inset.
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app as soon as the first page has rendered.
      launchAutoHide: false,
      launchFadeOutDuration: 0,
      backgroundColor: windowStyle.navigationBarBackground,
      showSpinner: true,
      spinnerColor: '#ffffff',
      androidSpinnerStyle: 'large',
      iosSpinnerStyle: 'large',
    },
    StatusBar: {
      overlaysWebView: true,
      // Light text on the blue bars.
      style: 'DARK',
      backgroundColor: windowStyle.navigationBarBackground,
    },
  },
};

export default config;
