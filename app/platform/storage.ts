// App-private key-value storage. In the browser (and in a phone's web view) this is the
// origin's localStorage; a storage that refuses access (private mode, disabled storage)
// behaves as an empty one instead of throwing.

export function GetItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function SetItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or refused: the value is simply not kept
  }
}

export function RemoveItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing stored that we could reach
  }
}
