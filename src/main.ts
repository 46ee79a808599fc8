import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/app.component';
import { ACTIVE_SETTINGS } from './app/settings/active-settings';
import { AppSettings } from './app/settings/settings';
import { resolveLocalBackend } from './app/settings/local-backend';
import { atMost, inNextTask } from './app/first-screen';
import { firstScreenDrawn } from './app/first-screen-drawn';
import { KeptRecordStore, browserStore } from './providers/kept-record';
import { loadAuthSdk, loadDatabaseSdk } from './platform/firebase-sdk-loader';
import type { FirebaseClients } from './app/firebase';
import { TranslationTables } from './app/translations';
import { languageFromTag } from './providers/language';

/** How long a returning start waits for its first screen before it loads the clients anyway. */
const CLIENTS_AT_LATEST_MS = 3000;

/**
 * The sign-in and database clients. A returning user's first screen is drawn from the kept record
 * first, so they load right after it; a first start needs the sign-in at once to choose its screen.
 * The code of both is fetched at once, and each is evaluated and created in a task of its own: the
 * first start's sign-in does not wait for the database client, which is the larger of the two.
 */
function loadClients(settings: Promise<AppSettings>, kept: KeptRecordStore): FirebaseClients {
  const returning = kept.atStart !== undefined;
  const due = returning ? atMost(firstScreenDrawn, CLIENTS_AT_LATEST_MS) : Promise.resolve();
  const auth = due
    .then(() => Promise.all([import('./app/firebase'), loadAuthSdk(), settings]))
    .then(([m, , s]) => m.createAuthClient(s));
  const database = due
    .then(() => Promise.all([import('./app/firebase-database'), loadDatabaseSdk(), settings, auth]))
    .then(([m, , s, a]) => inNextTask(undefined).then(() => m.createDatabaseClient(a.app, s)));
  return { auth, database };
}

// The app starts while the local backend's address is still being asked for: only the clients and the
// local checkout need it, and they wait for it. The start runs in a task after this code's own.
const backend = resolveLocalBackend(
  ACTIVE_SETTINGS,
  () => fetch('./local-backend.json', { cache: 'no-store' }),
  browserStore(),
);
const kept = new KeptRecordStore(browserStore());
// The table of texts the first screen will most likely be shown in is asked for now, while the app is
// being set up: the kept record's language, else the browser's.
const texts = new TranslationTables();
texts.prefetch(kept.atStart?.lng ?? languageFromTag(navigator.language));
inNextTask(ACTIVE_SETTINGS)
  .then((settings) => bootstrapApplication(MyApp, AppModule(settings, loadClients(backend, kept), backend, texts)))
  .catch((err) => console.error(err));
