export interface GoogleSignInOptions {
  scopes: string;
  webClientId: string;
  offline: boolean;
}

/** The extra scopes of the options' text (space or comma separated); an empty text asks for none. */
export function googleScopes(scopes: string): string[] {
  return scopes
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);
}
