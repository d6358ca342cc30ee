// Adjustments of the API's response headers. Thin for now.

export function installCorpRelax(_apiBase: string): void {}
export function installOriginShim(_apiBase: string): void {}
