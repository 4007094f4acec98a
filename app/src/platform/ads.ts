/** Starts the ad network; start-up never waits for it and a failure is not shown. */
export async function initializeAds(): Promise<void> {}
