// Start-up calls into subsystems that are not built yet: each is named here
// so the order of the ready sequence stays visible in `main`, and each is
// replaced by its own module when that subsystem lands.

/** Downloads of the page turn into native save dialogs. */
export function wireDownloads(): void {}
