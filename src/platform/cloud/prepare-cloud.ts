/**
 * Start-up hook for the cloud backend client: where the Firebase app is initialised with the
 * platform's default options before anything reads the settings. The adapter is not wired in yet,
 * so this does nothing; an error thrown here must stop start-up, so keep it unguarded.
 */
export async function prepareCloud(): Promise<void> {}
