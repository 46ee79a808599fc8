import { InjectionToken } from '@angular/core';

/** Backend project settings handed to the Firebase clients. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Where the local backend runs; only the local profile has one. */
export interface LocalBackend {
  host: string;
  dbPort: number;
  authPort: number;
  /** The payment stand-in that the local checkout registers approved payments with. */
  paymentPort: number;
}

/** Who runs the service and how to reach them; the support address is `urls.support`. */
export interface OperatorSettings {
  /** The operator's trading name. */
  name: string;
  /** The legal owner of the app and data controller. */
  owner: string;
  /** Registered town. */
  town: string;
  /** Full postal address of the owner. */
  postalAddress: string;
  /** Where account deletion is requested. */
  deletionEmail: string;
  /** The owner's contact address for privacy matters. */
  contactEmail: string;
}

/** Every outside identifier and address the app uses, one record per deployment profile. */
export interface AppSettings {
  profile: 'local' | 'production';
  FIREBASE_CONFIG: FirebaseConfig;
  /** Google web client identifier handed to Google Sign-In. */
  WEB_CLIENT_ID: { apiKey: string };
  push: { appId: string; senderId: string };
  ads: { bannerPlacement: string; interstitialPlacement: string; testDeviceHash: string };
  paypal: { sandboxClientId: string; productionClientId: string };
  urls: {
    privacy: string;
    tos: string;
    /** Store page the update alert opens. */
    storeUpdate: string;
    /** Store page handed to the rating prompt. */
    storeRating: string;
    shareImageHome: string;
    shareImageInvite: string;
    shortShareLink: string;
    support: string;
  };
  /** The operator of the service, as the information, terms and privacy pages name it. */
  operator: OperatorSettings;
  /** Offer Google sign-in on the login modal beside Facebook. */
  showGoogleLogin: boolean;
  /**
   * The database instances users are spread over by uid, in a fixed order (docs/capacity.md);
   * absent: every record in `FIREBASE_CONFIG.databaseURL`.
   */
  userDatabaseURLs?: string[];
  /** Set for the local profile: the app talks to the embedded backend. */
  localBackend?: LocalBackend;
}

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
