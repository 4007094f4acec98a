/**
 * Keeps the app upright, portrait up and portrait down. On a phone the native projects
 * declare exactly those two (Android `sensorPortrait`, iOS's supported orientations),
 * and a run-time lock could only narrow that to portrait up: the host's "portrait" lock
 * means one way up on both platforms. A browser cannot be locked outside full screen,
 * so there the layout itself stays a portrait column whatever the window's shape.
 */
export async function lockPortrait(): Promise<void> {}
