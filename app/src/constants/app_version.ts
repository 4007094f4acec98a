/**
 * This app's own version: the records it writes carry it, the cloud's published version is compared with it,
 * it is what local storage answers before the cloud ever named one, and the phone builds' version code and
 * name are made from it (`npm run phone:sync`).
 */
export const APP_VERSION = 6;
