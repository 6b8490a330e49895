/** The device's local key-value storage; failures (private mode, full disk) are reported, not thrown. */
export function storeLocal(key: string, value: string): boolean {
  try {
    localStorage.setItem(key, value);
    return true;
  } catch (err) {
    console.error(`[storage] could not keep ${key}:`, err);
    return false;
  }
}

export function removeLocal(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {}
}

/** The value kept under `key`, or null when there is none or the storage cannot be read. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch (err) {
    console.error(`[storage] could not read ${key}:`, err);
    return null;
  }
}
