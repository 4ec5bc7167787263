// The one process-wide registry of active platform services.
// `main` installs the real ones; tests install theirs.
import type { Platform } from './types';

let active: Partial<Platform> = {};

export function installPlatform(parts: Partial<Platform>): void {
  active = { ...active, ...parts };
}

export function resetPlatform(): void {
  active = {};
}

/** The active implementation of one service; throws when nothing installed it. */
export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const part = active[key];
  if (part === undefined) throw new Error(`platform service "${key}" is not installed`);
  return part as Platform[K];
}
