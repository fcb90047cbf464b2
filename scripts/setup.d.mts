/** Hash of what decides the npm install: package.json's dependency fields and package-lock.json. */
export function installHash(dir?: string): string;
/** True when `dir`'s node_modules is missing or was installed for other dependencies. */
export function needsInstall(dir?: string): boolean;
/** Notes that `dir`'s node_modules holds the install of its files as they are now. */
export function markInstalled(dir?: string): void;
export function ensureNpmPackages(): void;
export function ensureDebianTools(): boolean;
export function setup(): boolean;
