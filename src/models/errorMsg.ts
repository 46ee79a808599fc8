/** Why the latest provider sign-in attempt failed. */
export class ErrorMsg {
  /** "cred": the provider's own login failed; "relogin": the backend refused the kept credential. */
  code?: 'cred' | 'relogin';
  /** Text to show; may hold an error value, shown by its text form. */
  message?: unknown;
}
