/*
 * Renders the chips to static markup and checks the text and attributes that come out. Static
 * rendering runs no effects and fires no click handlers, so the cases cover the first draw only:
 * which title, label or disabled state a set of props gives, and when a component gives an empty
 * string. Mocked preflight functions and a plain bridge object are passed in as props, which keeps
 * the cases independent of the real services.
 */
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { BrainAskButton, ComposerAttachmentList, ContextPathChip, TokenEstimateChip, attachmentKey } from './ComposerChips';

describe('composer chips', () => {
  it('a chip in the project with a favourite entry of another case shows the filled star; outside the project the star is disabled', () => {
    const fav = renderToStaticMarkup(<ContextPathChip path={'C:\\proj\\docs\\guide.md'} rootPath={'C:\\proj'} atMentionFavoriteRelPaths={['DOCS/GUIDE.MD']} onToggleFavorite={() => {}} />);
    expect(fav).toContain('aria-label="Quitar de favoritos"');
    expect(fav).toContain('aria-pressed="true"');
    const out = renderToStaticMarkup(<ContextPathChip path="/otro/x.md" rootPath="/p" onToggleFavorite={() => {}} />);
    expect(out).toContain('title="Fuera de la carpeta del proyecto"');
    // The two alternatives accept the disabled attribute on either side of the test id, so the
    // order in which the attributes are written does not matter.
    expect(out).toMatch(/<button[^>]*disabled=""[^>]*data-testid="chat-context-favorite-star"|data-testid="chat-context-favorite-star"[^>]*disabled=""/);
    const current = renderToStaticMarkup(<ContextPathChip path="/p/a.md" rootPath="/p" isCurrent />);
    expect(current).toContain('(actual)');
    expect(current).not.toContain('Quitar del contexto');
    expect(renderToStaticMarkup(<ContextPathChip path="/p/src" rootPath="/p" projectFilePaths={['src/a.ts']} />)).toContain('Mostrar carpeta en explorador');
  });

  it('attachments are keyed by id, then path, then name; an empty list draws nothing', () => {
    // The second item has both a path and a name and still yields 'p', which pins the order of the
    // fallbacks.
    expect([{ id: 'i', path: 'p' }, { path: 'p', name: 'n' }, { name: 'n' }].map(attachmentKey)).toEqual(['i', 'p', 'n']);
    // A string has a length but is not an array, so the list must treat it as empty instead of
    // mapping over it.
    expect(renderToStaticMarkup(<ComposerAttachmentList items="x" />)).toBe('');
    expect(renderToStaticMarkup(<ComposerAttachmentList items={[{ name: 'a.pdf', kind: 'pdf', src: 'blob:x' }]} onRemove={() => {}} />)).toContain('title="Quitar adjunto"');
  });

  it('the token chip asks for an estimate only from 800 characters and shows the window in thousands', () => {
    const preflight = vi.fn(() => ({ estimatedPromptTokens: 950, windowHint: 8_192, warn: true }));
    // With 799 characters the chip returns before it calls the preflight, and the next check
    // relies on that order.
    expect(renderToStaticMarkup(<TokenEstimateChip inputValue={'x'.repeat(799)} preflight={preflight} />)).toBe('');
    expect(preflight).not.toHaveBeenCalled();
    expect(renderToStaticMarkup(<TokenEstimateChip inputValue={'x'.repeat(800)} preflight={preflight} />)).toContain('~950 tok · contexto ~8k');
    expect(preflight).toHaveBeenCalledWith({ promptChars: 800, modelLabel: '' });
    const big = vi.fn(() => ({ estimatedPromptTokens: 1, windowHint: 128_000, warn: true }));
    expect(renderToStaticMarkup(<TokenEstimateChip inputValue={'x'.repeat(900)} preflight={big} />)).toContain('contexto ~128k');
  });

  it('the knowledge-store button needs the bridge member, the "zod-brain" backend and a project', () => {
    const bridge = { getZodGlobalBrainDbPath: () => '' };
    expect(renderToStaticMarkup(<BrainAskButton rootPath="/p" zodMemoryBackend="zod-brain" bridge={bridge} setInputValue={() => {}} />)).toContain('Deruzez');
    expect(renderToStaticMarkup(<BrainAskButton rootPath="/p" zodMemoryBackend="sqlite" bridge={bridge} setInputValue={() => {}} />)).toBe('');
    expect(renderToStaticMarkup(<BrainAskButton rootPath="" zodMemoryBackend="zod-brain" bridge={bridge} setInputValue={() => {}} />)).toBe('');
  });
});
