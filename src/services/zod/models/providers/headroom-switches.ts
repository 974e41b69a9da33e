/**
 * The current switches of tool output compression, set before each turn from
 * the project's settings and read by the tool runner.
 */

export interface HeadroomSwitches {
  enabled: boolean;
  rtkEnabled: boolean;
  cavemanEnabled: boolean;
}

let current: HeadroomSwitches = { enabled: true, rtkEnabled: true, cavemanEnabled: true };

export function getHeadroomSwitches(): HeadroomSwitches {
  return { ...current };
}

export function setHeadroomSwitches(next: Partial<HeadroomSwitches>): void {
  current = {
    enabled: next.enabled !== false,
    rtkEnabled: next.rtkEnabled !== false,
    cavemanEnabled: next.cavemanEnabled !== false,
  };
}

let viaProxy = false;

/** Whether the model calls of the current turn go through the local compression proxy (off unless the project turned it on). */
export function isCompressionProxyOn(): boolean {
  return viaProxy;
}

export function setCompressionProxyOn(on: boolean): void {
  viaProxy = on === true;
}

/** Pre-send step: each switch is on unless the project set it to false; the proxy only when it set it to true. */
export function applyHeadroomSwitchesFromSettings(
  settings: { zodHeadroomEnabled?: unknown; zodHeadroomRtkEnabled?: unknown; zodHeadroomCavemanEnabled?: unknown; zodHeadroomProxyEnabled?: unknown } | null | undefined,
): HeadroomSwitches {
  setCompressionProxyOn(settings?.zodHeadroomProxyEnabled === true);
  setHeadroomSwitches({
    enabled: settings?.zodHeadroomEnabled !== false,
    rtkEnabled: settings?.zodHeadroomRtkEnabled !== false,
    cavemanEnabled: settings?.zodHeadroomCavemanEnabled !== false,
  });
  return getHeadroomSwitches();
}
