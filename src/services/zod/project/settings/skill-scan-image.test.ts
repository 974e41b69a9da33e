/*
 * Checks reading and saving the scanner image against a fake bridge with two settings channels.
 * Reads take their value from a stored record, and saves are recorded so a test can tell a refusal
 * made before the bridge from one the bridge answers. Accepted values must be trimmed digest pins
 * or empty.
 */
import { describe, expect, it } from 'vitest';
import { readSkillScanImage, saveSkillScanImage, SCAN_IMAGE_FORM_TEXTS } from './skill-scan-image';
import { SCAN_IMAGE_TEXTS } from '../../../../../common/skill-scan-image';

/**
 * A sha256 digest has 64 hex digits, hence the repeat count.
 */
const DIGEST = `registry.example/skillspector@sha256:${'f'.repeat(64)}`;

/** A bridge whose settings channels record what was saved. */
function bridge(stored: Record<string, unknown> = {}, answer: unknown = { success: true }) {
  // Holds each payload in call order, which lets a test prove that nothing was sent.
  const saved: unknown[] = [];
  return {
    saved,
    b: {
      getAIConfig: async () => stored,
      saveAIConfig: async (p: unknown) => {
        saved.push(p);
        return answer;
      },
    } as Record<string, unknown>,
  };
}

describe('the scanner image field', () => {
  it('reads the pinned image from the settings, empty when there is none', async () => {
    expect(await readSkillScanImage(bridge({ zodSkillSpectorDockerImage: ` ${DIGEST} ` }).b)).toEqual({ ok: true, image: DIGEST });
    expect(await readSkillScanImage(bridge({}).b)).toEqual({ ok: true, image: '' });
    expect(await readSkillScanImage(null)).toEqual({ ok: false, error: SCAN_IMAGE_FORM_TEXTS.desktopOnly });
  });

  // Besides the two images without a digest, the near misses are 63 digits instead of 64, a
  // capital in the name, capital hex digits, and sha512 in place of sha256.
  it.each([
    ['skillspector:latest'],
    ['skillspector'],
    [`skillspector@sha256:${'f'.repeat(63)}`],
    [`Skillspector@sha256:${'f'.repeat(64)}`],
    [`skillspector@sha256:${'F'.repeat(64)}`],
    [`skillspector:1.0@sha512:${'f'.repeat(64)}`],
  ])('%s is refused before anything is saved', async (image) => {
    const { b, saved } = bridge();
    expect(await saveSkillScanImage(image, b)).toEqual({ ok: false, error: SCAN_IMAGE_TEXTS.notDigest(image) });
    expect(saved).toEqual([]);
  });

  it('a digest is saved alone, trimmed; an empty value clears it; a refused save says why', async () => {
    const { b, saved } = bridge();
    expect(await saveSkillScanImage(`  ${DIGEST}\n`, b)).toEqual({ ok: true, image: DIGEST, text: SCAN_IMAGE_FORM_TEXTS.saved(DIGEST) });
    expect(await saveSkillScanImage('   ', b)).toEqual({ ok: true, image: '', text: SCAN_IMAGE_FORM_TEXTS.cleared });
    // Each payload carries one key only, and clearing sends an empty string instead of leaving the
    // key out.
    expect(saved).toEqual([{ zodSkillSpectorDockerImage: DIGEST }, { zodSkillSpectorDockerImage: '' }]);
    // The bridge's own error text must reach the caller unchanged when success is false.
    const refused = bridge({}, { success: false, error: 'No se pudo leer la configuración de IA guardada (EACCES); no se modificó.' });
    expect(await saveSkillScanImage(DIGEST, refused.b)).toEqual({ ok: false, error: 'No se pudo leer la configuración de IA guardada (EACCES); no se modificó.' });
  });
});
