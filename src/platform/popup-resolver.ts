// The popup/redirect resolver of the sign-in client, loaded on its own by the one sign-in that opens a
// provider's popup (the client is initialised without it).
export { browserPopupRedirectResolver } from 'firebase/auth';
