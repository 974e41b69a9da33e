/**
 * The skill scanner's container image in the per-user AI settings: read
 * through the shell, checked as a digest pin before it is saved (the shell
 * refuses anything else too), and cleared with an empty value.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { SCAN_IMAGE_SETTING, checkScanImage } from '../../../../../common/skill-scan-image';

type Bridge = Record<string, unknown> | null;

export const SCAN_IMAGE_FORM_TEXTS = {
  desktopOnly: 'La imagen de SkillSpector se guarda en los ajustes de esta máquina: solo en ZOD de escritorio.',
  unreadable: (why: string) => `No se pudieron leer los ajustes de IA de esta máquina (${why}).`,
  saved: (image: string) => `Imagen guardada: los escaneos con Docker usan ${image}.`,
  cleared: 'Imagen borrada: sin ella no se escanea con Docker (solo con skillspector instalado).',
  failed: 'No se pudo guardar la imagen de SkillSpector.',
} as const;

export async function readSkillScanImage(bridge: Bridge = getZodBridge() as Bridge): Promise<{ ok: true; image: string } | { ok: false; error: string }> {
  if (!isServed('getAIConfig', bridge)) return { ok: false, error: SCAN_IMAGE_FORM_TEXTS.desktopOnly };
  try {
    const r = (await (bridge.getAIConfig as () => Promise<unknown>)()) as Record<string, unknown> | null;
    const v = r && typeof r === 'object' ? r[SCAN_IMAGE_SETTING] : undefined;
    return { ok: true, image: typeof v === 'string' ? v.trim() : '' };
  } catch (e) {
    return { ok: false, error: SCAN_IMAGE_FORM_TEXTS.unreadable(e instanceof Error ? e.message : String(e)) };
  }
}

/** Saves only this key (the shell merges it into the file); a value that is no digest pin never leaves the page. */
export async function saveSkillScanImage(raw: string, bridge: Bridge = getZodBridge() as Bridge): Promise<{ ok: true; image: string; text: string } | { ok: false; error: string }> {
  const checked = checkScanImage(raw);
  if (!checked.ok) return checked;
  if (!isServed('saveAIConfig', bridge)) return { ok: false, error: SCAN_IMAGE_FORM_TEXTS.desktopOnly };
  try {
    const r = (await (bridge.saveAIConfig as (p: Record<string, unknown>) => Promise<unknown>)({ [SCAN_IMAGE_SETTING]: checked.image })) as { success?: boolean; error?: string } | null;
    if (r && typeof r === 'object' && r.success === false) return { ok: false, error: r.error || SCAN_IMAGE_FORM_TEXTS.failed };
    return { ok: true, image: checked.image, text: checked.image ? SCAN_IMAGE_FORM_TEXTS.saved(checked.image) : SCAN_IMAGE_FORM_TEXTS.cleared };
  } catch (e) {
    return { ok: false, error: `${SCAN_IMAGE_FORM_TEXTS.failed} ${e instanceof Error ? e.message : String(e)}` };
  }
}
