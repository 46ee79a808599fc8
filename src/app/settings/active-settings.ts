import { LOCAL_SETTINGS } from './settings.local';

/** The profile a build uses; the production build replaces this file (angular.json). */
export const ACTIVE_SETTINGS = LOCAL_SETTINGS;
