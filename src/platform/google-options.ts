export interface GoogleSignInOptions {
  scopes: string;
  webClientId: string;
  offline: boolean;
}
