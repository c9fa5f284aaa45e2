/**
 * The phone app: the production build of the web app inside the Android and iOS shells. Read by the Capacitor
 * CLI, which lives in tools/capacitor-cli (it needs Node 22), so its `CapacitorConfig` type is not at hand here.
 */
const config = {
  appId: 'org.grnfield.app',
  appName: 'GRN Field',
  webDir: 'dist/app/browser',
  plugins: {
    // Start-up hides the splash once the first screen is known.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
    // API requests go through CapacitorHttp.request explicitly (native-http-transport.ts); fetch and
    // XMLHttpRequest of the WebView stay unpatched, so loading the app's own files is not touched.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      // Library/, not Documents/: the database is the app's own and not shown in the Files app.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
