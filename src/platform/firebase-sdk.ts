/**
 * The functions of the sign-in client that the app calls, in one module loaded on its own (by
 * `loadAuthSdk` of firebase-sdk-loader.ts), apart from the database client's (firebase-database-sdk.ts):
 * the first start's sign-in needs only these, and the two are fetched side by side and evaluated in tasks
 * of their own. Only what is named here ends up in the loaded code.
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
