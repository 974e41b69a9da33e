/**
 * The skill scanner's container image as the user pins it: `name@sha256:`
 * and 64 hex digits, never a movable tag such as `:latest`. The settings form
 * checks it before saving, the settings save refuses anything else, and the
 * scan channel checks it again before docker runs.
 */

/** Key of the per-user AI settings file that holds the image. */
export const SCAN_IMAGE_SETTING = 'zodSkillSpectorDockerImage';

/** A registry host with an optional port, a lower-case path, then the digest. */
export const SCAN_IMAGE_DIGEST_RE = /^[a-z0-9][a-z0-9._/-]{0,200}(?::[0-9]{1,5}\/[a-z0-9._/-]{1,200})?@sha256:[0-9a-f]{64}$/;

export const SCAN_IMAGE_TEXTS = {
  notDigest: (image: string) => `La imagen de SkillSpector «${image}» no está fijada por digest (nombre@sha256:…): una etiqueta como :latest puede cambiar sin aviso.`,
} as const;

/** The trimmed image when it is pinned by digest; '' clears the pin. */
export function checkScanImage(raw: unknown): { ok: true; image: string } | { ok: false; error: string } {
  const image = typeof raw === 'string' ? raw.trim() : '';
  if (!image) return { ok: true, image: '' };
  return SCAN_IMAGE_DIGEST_RE.test(image) ? { ok: true, image } : { ok: false, error: SCAN_IMAGE_TEXTS.notDigest(image.slice(0, 200)) };
}
