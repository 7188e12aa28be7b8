// The app's own version, shown in About, the More screen, reports and the start-up line.
export const APP_VERSION = '1.4.5';
/** The studio that makes the app. */
export const STUDIO = 'Quintara';
