import type { Catalogue } from './catalogue';

/**
 * The app's texts in English, by screen and by kind. Placeholders are written `{{name}}`; every language's
 * catalogue has the same keys and the same placeholders (checked by its test).
 *
 * English is kept in two files. This one holds the texts of the start-up bundle's code and of what it loads
 * without opening another screen: the shell and its menu, the login screen with its password reset and the
 * session-login dialog, the home screen, the notes, every notice and toast, and the language choice. The texts
 * that only the other screens and the code they load show are in `en-screens.ts`, fetched after start-up; `EN`
 * there is the whole catalogue.
 */
export const EN_START = {
  language: {
    label: 'Language',
    en: 'English',
    sw: 'Kiswahili',
  },
  common: {
    close: 'Close',
    cancel: 'Cancel',
    done: 'Done',
    search: 'Search',
    loading: 'Loading',
    upload: 'Upload',
    uploading: 'Uploading...',
    required: 'is Required',
    offline: 'Offline',
    workingOffline: 'Working Offline',
  },
  menu: {
    home: 'Home',
    farmers: 'Farmers',
    grns: 'GRNs',
    settings: 'Settings',
    offline: 'Offline Data',
    logout: 'Logout',
    close: 'Close menu',
  },
  auth: {
    wrongPasswordOne: 'Wrong password for logging in without a connection: {{count}} try left on this device.',
    wrongPasswordMany: 'Wrong password for logging in without a connection: {{count}} tries left on this device.',
    wrongPasswordOff:
      'Wrong password. Logging in without a connection is now off for this clerk on this device, until the next login with a connection.',
    offlineLoginOff:
      'Logging in without a connection is off for this clerk on this device after {{count}} wrong passwords: log in once with a connection to turn it on again.',
    offlineLoginExpired:
      "This clerk's login kept on this device has expired ({{days}} days after the last login with a connection): log in with a connection.",
    offlineLoginDamaged:
      "This clerk's login kept on this device cannot be read: log in with a connection to keep it anew.",
    login: 'Login',
    passwordReset: 'Password Reset',
    resetPassword: 'Reset Password',
    username: 'Email/Username',
    password: 'Password',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    serverIp: 'Server Ip',
    port: 'Port',
    loginError: 'Login error, please use correct username and password',
    resetSent: 'Request was Sent to {{email}}',
    resetIntro: 'Request password Change',
    resetServer: 'Asks the server {{server}}',
    resetNoServer: 'No server is set: type the Server Ip and Port on the login form first.',
    email: 'Email',
    isRequired: 'Is Required',
    invalid: 'invalid',
    send: 'Send',
    again: 'Log in again',
    againIntro:
      'The server no longer takes your session. Log in to upload: this screen and the GRNs waiting on this device stay as they are.',
  },
  home: {
    title: 'Home',
    waitingOne: '1 GRN waits on this device for upload.',
    waitingMany: '{{count}} GRNs wait on this device for upload.',
    seeWaiting: 'See waiting GRNs',
  },
  notes: {
    insecureOrigin:
      'Offline mode needs the app opened over HTTPS (or the phone app): over plain http from this address, this browser keeps no offline data and does not open the app without a network.',
    sessionNotKept:
      'The reload ended your session: over plain http from this address this browser cannot keep it. Log in again.',
    inUseElsewhere: 'The app is open in another tab or window: close it and reload here to work offline.',
    noPrivateStorage:
      'This browser offers no private storage for offline data: open the app in another browser, or use the phone app.',
    emptyCenters: 'No centers are on this device yet: download them on "Offline Data".',
    emptyCrops: 'No crops are on this device yet: download them on "Offline Data".',
  },
  passing: {
    saved: 'Saved Successfully',
    uploaded: 'Successfully Uploaded ',
    offlineOn: 'Offline Mode Activated',
    offlineOff: 'Offline Mode Deactivated',
    nothingToUpload: 'No GRN to Upload',
    exported: 'Exported ',
    farmerNotFound: 'Farmer Not Found',
    grnNotFound: 'Grn Not Found',
    notFoundHere: 'Not Found in Local Storage',
    downloadFinished: 'Download finished: ',
    nothingSent: 'Nothing was sent.',
    offlineLogin: 'Logged in on this device without a connection',
  },
  notices: {
    alreadySaved: 'GRN number {{grnNo}} is already saved on this device.',
    notStoredHere: 'This device cannot keep GRNs offline: the local database did not store the GRN.',
    notConfirmed: 'The server did not confirm the GRN: it was not saved.',
    noLocalDatabase: 'This device cannot keep GRNs offline: it has no local database.',
    connectionFailed: 'Sorry, Connection Failed',
    notAuthorized: 'You are not Authorized, {{message}}',
    forbidden: 'Forbiden',
    offlineLogin: 'Logged in on this device without a connection to the server: GRNs you save wait here for upload.',
    notFromServer:
      'The answer did not come from the server (a Wi-Fi login page?): sign in to the network or check the server address.',
    sessionEnded: 'Your session on the server has ended: log in again to upload. The GRNs still wait on this device.',
    logIn: 'Log in',
    notFoundHere: 'Not Found in Local Storage',
    nothingToUpload: 'No GRN to Upload',
    uploaded: 'Successfully Uploaded {{count}} GRNs',
    farmerNotFound: 'Farmer Not Found',
    noLocalFarmers:
      'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.',
    grnNotFound: 'Grn Not Found',
    saved: 'Saved Successfully',
    savedWithNumber: 'Saved Successfully (System GRN Number {{systemGrn}})',
    savedHere: 'Saved Successfully on this device: it waits for upload on "Offline Data"{{count}}.',
    corrected: 'GRN {{grnNo}} was corrected on this device: it waits for upload as corrected.',
    noLongerWaits: 'GRN {{grnNo}} no longer waits for upload on this device: it can no longer be edited.',
    notReadable: 'GRN {{grnNo}} could not be read on this device: {{reason}}',
    completeForm: 'Please Complete the form',
    notSaved: 'The GRN was not saved',
    removed: 'GRN {{grnNo}} was removed from this device. The device keeps a record of the removal.',
    uploadFailed: 'Upload of GRNs failed: {{reason}}',
    offlineOn: 'Offline Mode Activated',
    offlineOff: 'Offline Mode Deactivated',
    offlineNoData: 'Offline mode is on, but no offline data can be kept here. {{problem}}',
  },
} as const satisfies Catalogue;
