// What the web sign-in (Firebase Authentication's popup and redirect flows) needs beside the SDK: the
// note that a sign-in left the app for the provider's page, and, against the local backend, the auth
// address's stand-in for Google's iframe messaging script, which the SDK would otherwise load from
// Google.

/** Where the web sign-in notes, across the provider's page, that it left the app for it (the provider). */
export const REDIRECT_KEY = 'brelk:redirect-sign-in';

/** The local backend's stand-in for Google's iframe messaging script, served at its auth address. */
export function gapiStandInUrl(local: { host: string; authPort: number }): string {
  return `http://${local.host}:${local.authPort}/brelk/v1/gapi.js`;
}

let standIn: Promise<void> | undefined;

/** Loads the stand-in once (a failed load is tried again by the next call). */
export function loadGapiStandIn(src: string): Promise<void> {
  standIn ??= new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.src = src;
    el.onload = () => resolve();
    el.onerror = () => {
      el.remove();
      reject(new Error(`Could not load ${src}`));
    };
    document.head.appendChild(el);
  });
  standIn.catch(() => (standIn = undefined));
  return standIn;
}

/** Whether this tab is coming back from a provider's page (a redirect sign-in under way). */
export function redirectUnderWay(session: Pick<Storage, 'getItem'> = sessionStorage): boolean {
  return session.getItem(REDIRECT_KEY) !== null;
}
