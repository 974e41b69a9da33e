/** The edition record of a build, read afresh from the resources folder at every use. */
import fs from 'node:fs';
import path from 'node:path';
import type { AppInfo } from './platform/types';

/**
 * `kind` is open text, passed on even when no title or id knows it. `sku` is left out when the
 * file gives none; "legacy" also stands for no file and "error" for a failed read.
 */
export interface InstallerFlavor {
  kind: string;
  bundlesPostgres: boolean;
  sku?: string;
  dev?: true;
}

export const INSTALLER_FLAVOR_FILE = 'zod-installer-flavor.json';

// The file's place, joined once per resources folder (the page asks for the edition often; its content is read each time).
let joinedFor: string | null = null;
let joined = '';
function flavorFile(resourcesPath: string): string {
  // The path is stored before its key, so a join that throws cannot leave the new folder paired
  // with the old path.
  if (joinedFor !== resourcesPath) {
    joined = path.join(resourcesPath, INSTALLER_FLAVOR_FILE);
    joinedFor = resourcesPath;
  }
  return joined;
}

export function readInstallerFlavor(app: Pick<AppInfo, 'isPackaged' | 'resourcesPath'>): InstallerFlavor {
  if (!app.isPackaged) return { kind: 'dev', bundlesPostgres: false, sku: 'dev', dev: true };
  const file = flavorFile(app.resourcesPath);
  let text: string;
  try {
    // A missing file is a normal case: no warning, and the sku "legacy" keeps the plain title.
    if (!fs.existsSync(file)) return { kind: 'hub', bundlesPostgres: false, sku: 'legacy' };
    text = fs.readFileSync(file, 'utf8');
    const raw = JSON.parse(text) as Record<string, unknown>;
    // `typeof null` is "object", hence the separate test. An array passes and reads as a hub
    // without sku.
    if (raw === null || typeof raw !== 'object') throw new Error('El archivo no contiene un objeto JSON');
    const kindRaw = raw.kind;
    // Other values become trimmed text with their case kept: "  client " gives "client", true
    // gives "true".
    const kindText = kindRaw === undefined || kindRaw === null || kindRaw === false || kindRaw === 0 ? '' : String(kindRaw).trim();
    const b = raw.bundlesPostgres;
    const flavor: InstallerFlavor = {
      kind: kindText || 'hub',
      bundlesPostgres: !(b === undefined || b === null || b === false || b === 0 || b === ''),
    };
    // Not trimmed, so " legacy " would not count as "legacy" in the title check.
    if (raw.sku !== undefined && raw.sku !== null) flavor.sku = String(raw.sku);
    return flavor;
  } catch (err) {
    console.warn('[main] zod-installer-flavor.json:', err instanceof Error ? err.message : err);
    return { kind: 'hub', bundlesPostgres: false, sku: 'error' };
  }
}

export const ZOD_BASE_WINDOW_TITLE = 'ZOD — Plataforma de desarrollo agéntico';

export function packagedWindowTitle(app: Pick<AppInfo, 'isPackaged' | 'resourcesPath'>): string {
  if (!app.isPackaged) return ZOD_BASE_WINDOW_TITLE;
  const flavor = readInstallerFlavor(app);
  // Must precede the switch: a build without the file has kind "hub" and would otherwise get the
  // Servidor title.
  if (flavor.sku === 'legacy') return ZOD_BASE_WINDOW_TITLE;
  switch (flavor.kind) {
    case 'hub':
      return `ZOD Servidor — ${ZOD_BASE_WINDOW_TITLE}`;
    case 'client':
      return `ZOD Cliente — ${ZOD_BASE_WINDOW_TITLE}`;
    case 'admin':
      return `ZOD Administrador — ${ZOD_BASE_WINDOW_TITLE}`;
    default:
      return ZOD_BASE_WINDOW_TITLE;
  }
}

/** Windows taskbar/notification ids, one per edition; every other kind shares the fourth. */
export function appUserModelIdFor(kind: string): string {
  switch (kind) {
    case 'hub':
      return 'com.zod.desktop.hub';
    case 'client':
      return 'com.zod.desktop.client';
    case 'admin':
      return 'com.zod.desktop.admin';
    default:
      return 'com.zod.desktop';
  }
}
