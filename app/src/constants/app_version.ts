/**
 * This app's own version: the records it writes carry it, the cloud's published version is compared with it,
 * and it is what local storage answers before the cloud ever named one.
 */
export const APP_VERSION = 6;
