/** What the shell tells a page's bridge when it installs it. */
export interface BootRecord {
  /** Address of the bridge socket (absolute, or a path on the page's own host). */
  wsPath: string;
  /** The window's token; absent for fallback windows, which the cookie identifies. */
  token?: string;
  windowId?: number;
  /** Page origins that get the bridge. */
  allowedOrigins: string[];
  platform: string;
  versions: { node: string; chrome: string; shell: string };
}
