/** What runs once the root screen is mounted: the player's restore, then the start-up wiring. */
export async function runStartup(): Promise<void> {}
