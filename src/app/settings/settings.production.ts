import { AppSettings } from './settings';

/**
 * Production profile. Fill these in from the Firebase console and the other providers' dashboards
 * before a release build (`ng build --configuration production`). A Firebase web config is not a
 * secret (access is governed by database.rules.json), but nothing here may be an admin credential.
 */
export const ACTIVE_SETTINGS: AppSettings = {
  profile: 'production',
  FIREBASE_CONFIG: {
    apiKey: 'REPLACE_WITH_WEB_API_KEY',
    authDomain: 'REPLACE_PROJECT.firebaseapp.com',
    databaseURL: 'https://REPLACE_PROJECT-default-rtdb.firebaseio.com',
    projectId: 'REPLACE_PROJECT',
    storageBucket: '',
    messagingSenderId: 'REPLACE_SENDER',
  },
  WEB_CLIENT_ID: { apiKey: 'REPLACE_WITH_GOOGLE_WEB_CLIENT_ID' },
  push: { appId: 'REPLACE_WITH_PUSH_APP_ID', senderId: 'REPLACE_WITH_PUSH_SENDER_ID' },
  ads: {
    bannerPlacement: 'REPLACE_APP_PLACEMENT',
    interstitialPlacement: 'REPLACE_APP_PLACEMENT',
    testDeviceHash: 'REPLACE_TEST_DEVICE_HASH',
  },
  paypal: { sandboxClientId: 'REPLACE', productionClientId: 'REPLACE' },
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
};
