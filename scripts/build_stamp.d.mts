/** Hash of the names and contents of the page's sources. */
export function sourceHash(root: string): string;
/** True when `outDir` holds a page built from the sources as they are now. */
export function isBuildCurrent(root: string, outDir: string, hash?: string): boolean;
/** Notes that `outDir` was built from the sources whose hash, taken before the build, is `hash`. */
export function markBuilt(outDir: string, hash: string): void;
/** Builds the page into dist/app, as `npm start` serves it, when its sources changed since. */
export function buildPageIfStale(root: string): void;
