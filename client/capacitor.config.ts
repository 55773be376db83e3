import type { CapacitorConfig } from '@capacitor/cli'

/** Title-bar colour of the app; the status bar shows light content over it. */
const barColour = '#2f3347'

/**
 * The phone shells. The web bundle (`npm run build -w client`) is copied into
 * them by `npm run cap:sync`; the backend address is baked into that bundle at
 * build time (VITE_API_BASE), never set here.
 */
const config: CapacitorConfig = {
  appId: 'com.quarrix.app',
  appName: 'Quarrix',
  webDir: 'dist',
  backgroundColor: '#F8F8F8',
  android: {
    // Only the app's own bundle is loaded; every backend exchange is https.
    allowMixedContent: false,
  },
  ios: {
    // The screens lay themselves out under the status bar (immersive bars).
    contentInset: 'never',
  },
  plugins: {
    // Immersive status bar: the WebView extends under it, light content on the title-bar colour.
    StatusBar: {
      overlaysWebView: true,
      style: 'DARK',
      backgroundColor: barColour,
    },
    // Android 15+ draws edge to edge whatever the status bar plugin says; the
    // WebView then follows viewport-fit=cover (index.html) and exposes the insets.
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    // The launch image stays until the app hides it after the entry screen has rendered.
    SplashScreen: {
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: barColour,
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
}

export default config
