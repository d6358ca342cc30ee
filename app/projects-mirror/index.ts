// The projects mirror: the user's books as ordinary files in a folder of the
// user's choice, in both directions. This file only gathers the public names
// of the module's files.
export * from './paths';
export * from './names';
export * from './hashes';
export * from './atomic';
export * from './mirror-index';
export * from './project-record';
export * from './folder-setting';
export * from './folder-bridge';
export * from './export-pass';
export * from './disk-scan';
export * from './volume';
export * from './sync-artifacts';
export * from './synced-folder';
