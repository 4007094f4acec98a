/** The app's own version: compared with the published one, written into join records and the phone builds. */
export const APP_VERSION = 6;
