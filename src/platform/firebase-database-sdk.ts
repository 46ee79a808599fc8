/**
 * The functions of the database client that the app calls, in one module loaded on its own (by
 * `loadDatabaseSdk` of firebase-sdk-loader.ts). Only what is named here ends up in the loaded code.
 */
export { goOffline, goOnline, onValue, push, ref, runTransaction, update } from 'firebase/database';
