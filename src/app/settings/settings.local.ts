/*
 * Holds the settings of the local profile as one constant, which active-settings.ts passes on as
 * ACTIVE_SETTINGS. Because it is typed as AppSettings, a required field added there has to be
 * filled in here as well. The database's host and port stand both in `databaseURL` and in
 * `localBackend`, so a change to one belongs in the other.
 */
import { AppSettings } from './settings';

/**
 * Shared by the auth domain, the database namespace and the project id, so that the three cannot
 * drift apart; the namespace comes out as demo-brelk-default-rtdb.
 */
const projectId = 'demo-brelk';

/**
 * The embedded local backend (npm start). `demo-` projects never reach a real Firebase project;
 * the ports can be changed at run time by the server's /local-backend.json (see main.ts).
 */
export const LOCAL_SETTINGS: AppSettings = {
  profile: 'local',
  FIREBASE_CONFIG: {
    apiKey: 'local-demo-api-key-not-a-secret-000000',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: `http://127.0.0.1:9000?ns=${projectId}-default-rtdb`,
    projectId,
    storageBucket: '',
    messagingSenderId: '000000000000',
  },
  WEB_CLIENT_ID: { apiKey: '000000000000-localdemoclientid00000000000000.apps.googleusercontent.com' },
  push: { appId: '00000000-0000-4000-8000-000000000000', senderId: '0000000000000' },
  ads: {
    bannerPlacement: '000000000000000_000000000000001',
    interstitialPlacement: '000000000000000_000000000000002',
    testDeviceHash: '00000000000000000000000000000000',
  },
  paypal: { sandboxClientId: 'local-sandbox', productionClientId: 'local-production' },
  urls: {
    privacy: 'https://brelk.app/privacy',
    tos: 'https://brelk.app/terms',
    storeUpdate: 'https://play.google.com/store/apps/details?id=app.brelk',
    storeRating: 'market://details?id=app.brelk',
    shareImageHome: 'https://brelk.app/share/home.png',
    shareImageInvite: 'https://brelk.app/share/invite.png',
    shortShareLink: 'https://brelk.app/get',
    support: 'support@brelk.app',
  },
  operator: {
    name: 'Brelk',
    owner: 'Brelk Apps S.r.l.',
    town: 'Milan',
    postalAddress: 'Via Giuseppe Verdi 10, 20121 Milan (MI), Italy',
    deletionEmail: 'delete@brelk.app',
    contactEmail: 'privacy@brelk.app',
  },
  showGoogleLogin: false,
  localBackend: { host: '127.0.0.1', dbPort: 9000, authPort: 9099, paymentPort: 9011 },
};
