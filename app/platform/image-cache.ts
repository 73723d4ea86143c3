// The phone's picture cache: pictures of content pages kept in Cache Storage, up to an allowance
// (50 MB), the oldest stored going first when a new one would exceed it. Cached pictures are
// served as object URLs. Every failure here only means the picture loads from its address.

const cacheName = 'kelto-images';
const sizeHeader = 'X-Kelto-Size';
const defaultAllowance = 50 * 1024 * 1024;

export type ImageCacheStart = 'ready' | 'unavailable' | 'failed';

const store = {
  allowance: defaultAllowance,
  /** stored addresses with their sizes in bytes, oldest first */
  index: new Map<string, number>(),
  total: 0,
  opening: null as Promise<Cache | null> | null,
  saving: new Set<string>(),
  /** writes run one after another, so that two pictures stored at once cannot overshoot the allowance */
  writes: Promise.resolve() as Promise<unknown>,
};

function hasCacheStorage(): boolean {
  return typeof caches !== 'undefined' && typeof caches.open === 'function';
}

async function openCache(): Promise<Cache | null> {
  if (!hasCacheStorage()) return null;
  const cache = await caches.open(cacheName);
  // Cache Storage lists entries in the order they were stored, which is the eviction order.
  store.index.clear();
  store.total = 0;
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    const size = Number(response?.headers.get(sizeHeader) ?? 0) || 0;
    store.index.set(request.url, size);
    store.total += size;
  }
  return cache;
}

function cacheReady(): Promise<Cache | null> {
  store.opening ??= openCache().catch(() => null);
  return store.opening;
}

/**
 * Opens the cache and reads what it already holds. Resolves 'ready', 'unavailable' (this web
 * view has no Cache Storage, e.g. outside a secure context) or 'failed' (opening it failed);
 * it never rejects. `allowanceBytes` defaults to 50 MB.
 */
export async function StartImageCache(allowanceBytes = defaultAllowance): Promise<ImageCacheStart> {
  store.allowance = allowanceBytes;
  store.opening = null;
  if (!hasCacheStorage()) return 'unavailable';
  try {
    store.opening = openCache();
    return (await store.opening) ? 'ready' : 'unavailable';
  } catch {
    store.opening = Promise.resolve(null);
    return 'failed';
  }
}

function keyOf(src: string): string {
  try {
    return new URL(src, typeof location === 'undefined' ? undefined : location.href).href;
  } catch {
    return src;
  }
}

export type CachedImage = { kind: 'hit'; url: string } | { kind: 'miss' } | { kind: 'broken' };

/**
 * Looks the picture up: 'hit' with an object URL of the stored copy (revoke it once the picture
 * has loaded), 'miss' when it is not stored, 'broken' when it is listed but cannot be read.
 */
export async function LookUpImage(src: string): Promise<CachedImage> {
  const key = keyOf(src);
  const cache = await cacheReady();
  if (!cache || !store.index.has(key)) return { kind: 'miss' };
  try {
    const response = await cache.match(key);
    const blob = response ? await response.blob() : null;
    if (!blob || blob.size === 0) return { kind: 'broken' };
    return { kind: 'hit', url: URL.createObjectURL(blob) };
  } catch {
    return { kind: 'broken' };
  }
}

async function evict(cache: Cache, key: string): Promise<void> {
  const size = store.index.get(key);
  if (size === undefined) return;
  store.index.delete(key);
  store.total -= size;
  await cache.delete(key);
}

/** Fetches the picture and stores it, making room by dropping the oldest pictures. Resolves whether it was stored. */
export async function StoreImage(src: string): Promise<boolean> {
  const key = keyOf(src);
  if (store.saving.has(key)) return false;
  store.saving.add(key);
  try {
    const cache = await cacheReady();
    if (!cache) return false;
    const response = await fetch(key, { mode: 'cors', credentials: 'omit' });
    if (!response.ok) return false;
    const blob = await response.blob();
    if (blob.size === 0 || blob.size > store.allowance) return false;
    const write = store.writes.then(async () => {
      await evict(cache, key);
      for (const oldest of [...store.index.keys()]) {
        if (store.total + blob.size <= store.allowance) break;
        await evict(cache, oldest);
      }
      const headers = { 'Content-Type': blob.type || 'application/octet-stream', [sizeHeader]: String(blob.size) };
      await cache.put(key, new Response(blob, { headers }));
      store.index.set(key, blob.size);
      store.total += blob.size;
      return true;
    });
    store.writes = write.catch(() => false);
    return await write;
  } catch {
    return false;
  } finally {
    store.saving.delete(key);
  }
}

/** Bytes currently stored (for diagnostics and tests). */
export function ImageCacheBytes(): number {
  return store.total;
}
