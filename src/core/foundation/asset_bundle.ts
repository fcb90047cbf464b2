/**
 * The files shipped with the app ("assets/..."), read as bytes. The page reads them from its own
 * origin, where the host serves the built app with its assets; tests read the project folder.
 */
export interface AssetBundle {
  /** The bytes of the asset at `path` (e.g. "assets/db/bulletInfo.db"); rejects when missing. */
  load(path: string): Promise<Uint8Array>;
}

type FetchLike = (url: string) => Promise<{
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

/** Assets fetched with `fetchFn` (the page's `fetch`) relative to `baseUrl` (the page's address). */
export function createFetchAssetBundle(baseUrl: string, fetchFn: FetchLike): AssetBundle {
  return {
    async load(path) {
      const url = new URL(path, baseUrl).href;
      const res = await fetchFn(url);
      if (!res.ok) throw new Error(`Unable to load asset: "${path}" (HTTP ${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

/** No assets at all: every load fails. */
export const emptyAssetBundle: AssetBundle = {
  load: (path) => Promise.reject(new Error(`Unable to load asset: "${path}" (no asset bundle)`)),
};
