import { AppSettings } from './settings/settings';

/** The app's Firebase settings, the database address pointed at the embedded backend with the local profile. */
export function firebaseConfig(settings: AppSettings): AppSettings['FIREBASE_CONFIG'] {
  const local = settings.localBackend;
  const config = { ...settings.FIREBASE_CONFIG };
  if (local) {
    config.databaseURL = `http://${local.host}:${local.dbPort}?ns=${config.projectId}-default-rtdb`;
  }
  return config;
}
