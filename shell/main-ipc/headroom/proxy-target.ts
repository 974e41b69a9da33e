/**
 * Where the provider relay sends a call that should pass the compression
 * proxy: the running proxy's own address, with the call's path and query.
 * The running runtime sets the answer; with none running every call goes direct.
 */
let current: ((url: URL) => URL | null) | null = null;

export function setCompressionProxyTarget(target: ((url: URL) => URL | null) | null): void {
  current = target;
}

export function compressionProxyTarget(url: URL): URL | null {
  return current?.(url) ?? null;
}
