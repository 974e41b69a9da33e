/*
 * Checks how a selection in displayed pixels becomes a cut in image pixels, and how the composer
 * text is put together around the caption. Both functions are pure, so the cases compare returned
 * values only and need no image or DOM.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_QUESTION, captureComposerText, planCrop } from './capture-crop';

describe('capture crop', () => {
  // One zero side is enough to count as no selection: here the width is 0 although the height is
  // 10.
  it('takes the whole image without a selection', () => {
    expect(planCrop({ width: 1920, height: 1080 }, { width: 960, height: 540 }, { x: 5, y: 5, width: 0, height: 10 })).toEqual({
      sx: 0,
      sy: 0,
      sw: 1920,
      sh: 1080,
      caption: '📷 Imagen capturada (pantalla completa, 1920×1080 px).',
    });
  });
  // 1920/960 and 1080/540 both give a factor of 2, so x 10 becomes 20 and width 100 becomes 200.
  it('scales a selection made on an image shown at half size', () => {
    const p = planCrop({ width: 1920, height: 1080 }, { width: 960, height: 540 }, { x: 10, y: 20, width: 100, height: 50 });
    expect(p).toMatchObject({ sx: 20, sy: 40, sw: 200, sh: 100 });
    expect(p.caption).toContain('**origen (20, 40) px**, tamaño **200×100 px**; imagen completa 1920×1080 px; en la vista previa del modal: x≈10, y≈20, 100×50 px');
  });
  it('keeps the composer text first and adds the inspector hint when there is one', () => {
    expect(captureComposerText('', 'CAP', { component: null, error: 'x' })).toBe(`CAP\n\n${CAPTURE_QUESTION}`);
    expect(captureComposerText('Hola', 'CAP', { component: 'button', stack: ['App', 'button'], framework: 'react' })).toBe(
      `Hola\n\nCAP\n[React: button] jerarquía: App → button.\n\n${CAPTURE_QUESTION}`,
    );
  });
});
