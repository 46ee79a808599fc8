import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { ACTIVE_SETTINGS } from './app/settings/active-settings';
import { AppSettings } from './app/settings/settings';
import { withLocalBackend } from './app/settings/local-backend';
import { atMost, firstScreenDrawn, inNextTask } from './app/first-screen';
import { KeptRecordStore, browserStore } from './providers/kept-record';
import { loadFirebaseSdk } from './platform/firebase-sdk-loader';
import { TranslationTables } from './app/translations';
import { languageFromTag } from './providers/language';

/** How long a returning start waits for its first screen before it loads the clients anyway. */
const CLIENTS_AT_LATEST_MS = 3000;

/**
 * With the local profile the server that serves the app may say where its backend listens and which
 * namespaces users are spread over (/local-backend.json); without that file the defaults of the local
 * settings apply.
 */
async function resolveSettings(): Promise<AppSettings> {
  const settings = ACTIVE_SETTINGS;
  if (!settings.localBackend) return settings;
  try {
    const res = await fetch('./local-backend.json', { cache: 'no-store' });
    if (!res.ok) return settings;
    return withLocalBackend(settings, await res.json());
  } catch {
    return settings;
  }
}

/**
 * The sign-in and database clients. A returning user's first screen is drawn from the kept record
 * first, so they load right after it; a first start needs the sign-in at once to choose its screen.
 */
function loadClients(settings: Promise<AppSettings>, kept: KeptRecordStore) {
  const returning = kept.atStart !== undefined;
  return (returning ? atMost(firstScreenDrawn, CLIENTS_AT_LATEST_MS) : Promise.resolve())
    .then(() => Promise.all([import('./app/firebase'), loadFirebaseSdk(), settings]))
    .then(([m, , s]) => m.createFirebaseClients(s));
}

// The app starts while the local backend's address is still being asked for: only the clients and the
// local checkout need it, and they wait for it. The start runs in a task after this code's own.
const backend = resolveSettings();
const kept = new KeptRecordStore(browserStore());
// The table of texts the first screen will most likely be shown in is asked for now, while the app is
// being set up: the kept record's language, else the browser's.
const texts = new TranslationTables();
texts.prefetch(kept.atStart?.lng ?? languageFromTag(navigator.language));
inNextTask(ACTIVE_SETTINGS)
  .then((settings) => bootstrapApplication(MyApp, AppModule(settings, loadClients(backend, kept), backend, texts)))
  .catch((err) => console.error(err));
