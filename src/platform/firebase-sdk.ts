/**
 * The functions of the sign-in and database clients that the app calls, in one module that is loaded
 * on its own (by `loadFirebaseSdk` of firebase-sdk-loader.ts) right after the first screen is drawn, so that neither client is
 * fetched or evaluated before it. Only what is named here ends up in the loaded code.
 */
export {
  FacebookAuthProvider,
  GoogleAuthProvider,
  OAuthProvider,
  TwitterAuthProvider,
  getRedirectResult,
  linkWithCredential,
  linkWithPopup,
  linkWithRedirect,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
} from 'firebase/auth';
export { goOffline, goOnline, onValue, push, ref, runTransaction, update } from 'firebase/database';
