/*
 * Plants a screenshot function on the harness's fake window and calls the `capture-screen` channel
 * to see what the page would get back. The cases are a window that yields a PNG, one with no
 * screenshot function and one whose screenshot throws. In each failing case the error text comes
 * back as an answer, so the invoke resolves instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';
import { registerWorkbenchMediaIpc } from './workbench-media';

// A 3×2 PNG header is enough for the size read.
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.from([0, 0, 0, 3, 0, 0, 0, 2]), Buffer.alloc(8)]);

describe('capture-screen', () => {
  it('is the captureScreen member and answers the calling window as a PNG data address with its size', async () => {
    const row = REQUEST_MEMBERS.find((r) => r.name === 'captureScreen')!;
    // A row may name its own channel; without one the channel is derived from the member name.
    expect(row.channel ?? channelForMember(row.name)).toBe('capture-screen');
    const h = createTestHarness();
    (h.window as any).captureScreenshot = async () => png;
    registerWorkbenchMediaIpc(h.registry, h.context);
    const r = await h.invoke('capture-screen');
    expect(r).toMatchObject({ success: true, width: 3, height: 2, sourceId: `window:${h.window.id}` });
    // Stripping the prefix and decoding the base64 must give back the same bytes, so the image
    // passes through unaltered.
    expect(Buffer.from(r.dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64').equals(png)).toBe(true);
  });

  it('a window without a page answers that there is no source; a failing screenshot answers its message', async () => {
    const h = createTestHarness();
    registerWorkbenchMediaIpc(h.registry, h.context);
    expect(await h.invoke('capture-screen')).toEqual({ success: false, error: 'No se encontraron fuentes de pantalla' });
    // Planted after registration: the handler looks the function up on each call.
    (h.window as any).captureScreenshot = async () => {
      throw new Error('Target closed');
    };
    expect(await h.invoke('capture-screen')).toEqual({ success: false, error: 'Target closed' });
  });
});
