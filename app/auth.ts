// Browser sign-in with deep links and the token store. Thin for now.

/** A "quenwick://" link reached the shell. */
export async function handleAuthDeepLink(_url: string): Promise<void> {}
