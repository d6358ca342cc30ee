// The graphics fallback: a graphics process that fails twice in one version
// of the shell switches it to software rendering until the next version.
// Owns gpu-fallback.json in the per-user data folder.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';

export const GPU_FALLBACK_FILE = 'gpu-fallback.json';

interface GpuRecord {
  at: string;
  v: string;
  count: number;
  reason: string;
  exitCode: number;
}

function filePath(): string {
  return join(app.getPath('userData'), GPU_FALLBACK_FILE);
}

/** Failures counted for the running version; 0 for another version or an unreadable file. */
export function gpuFailures(): number {
  try {
    const rec = JSON.parse(readFileSync(filePath(), 'utf8')) as Partial<GpuRecord> | null;
    if (!rec || typeof rec !== 'object' || rec.v !== app.getVersion()) return 0;
    const count = rec.count ?? 0;
    return typeof count === 'number' && Number.isFinite(count) ? count : 0;
  } catch {
    return 0;
  }
}

export function gpuFallbackOn(): boolean {
  return gpuFailures() >= 2;
}

export interface ChildGone {
  type: string;
  reason: string;
  exitCode: number;
}

/**
 * Counts one end of an auxiliary process if it is a real graphics failure.
 * Returns true when the shell must now relaunch without acceleration.
 */
export function countGpuFailure(details: ChildGone, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || details.type !== 'GPU' || gpuFallbackOn()) return false;
  if (details.reason === 'clean-exit' || details.reason === 'killed') return false;
  const count = gpuFailures() + 1;
  const rec: GpuRecord = {
    at: new Date().toISOString(),
    v: app.getVersion(),
    count,
    reason: details.reason,
    exitCode: details.exitCode,
  };
  try {
    writeFileSync(filePath(), JSON.stringify(rec));
  } catch {
    return false; // not written, so not counted
  }
  return count >= 2;
}
