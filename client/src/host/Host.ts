/** The browser services the operations use, behind one seam so that tests can stand in. */
export interface KeyValueStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Host {
  /** Shows a blocking message; resolves once the user dismisses it. */
  alert(text: string): Promise<void>;
  storage: KeyValueStorage;
  copyToClipboard(text: string): Promise<void>;
  /** Bytes from the platform's cryptographically secure random source. */
  randomBytes(count: number): Uint8Array;
  setInterval(callback: () => void, milliseconds: number): () => void;
  setTimeout(callback: () => void, milliseconds: number): () => void;
  /** Opens an address in the system browser, outside the client. */
  openExternal(url: string): void;
  /** The origin the client was loaded from, without path. */
  pageOrigin(): string;
  /** The page address's path and fragment, for the setup and reset links. */
  pageLocation(): { pathname: string; hash: string };
  /** Replaces the page address without reloading (after a link's token has been used). */
  replaceLocation(path: string): void;
}
