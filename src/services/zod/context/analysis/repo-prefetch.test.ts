/*
 * Exercises the prefetch phase against real temporary folders, with the shell's own search
 * handlers behind a small bridge, so ranking and fallback are checked on actual search results.
 * The first group covers the pure text helpers that turn a request into search tokens. The second
 * runs the whole phase and looks at the order of the files read, the injected block and each
 * reason for skipping. A test replaces a single bridge call when it needs a failure.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { globSearch, ripgrepSearch } from '../../../../../shell/main-ipc/portability';
import { expandHyphenTokenVariants, extractUrlPathTails, extractUrlSegmentTokens, runFreeOllamaRepoPrefetchPhase, toRootRelativePath, type PrefetchBridge } from './repo-prefetch';

/**
 * The real path is taken because the temporary folder can be a symbolic link, and results are made
 * relative by comparing them with this root.
 */
function fixture(files: Record<string, string>): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-prefetch-')));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/** The shell's own search handlers and plain file reads, as the bridge answers them. */
function bridge(extra: Partial<PrefetchBridge> = {}): PrefetchBridge {
  // The extra entries are spread last, so a test can override one call and keep the others
  // working.
  return {
    zodRgSearch: async (req) => ripgrepSearch(req) as any,
    zodGlobSearch: async (req) => globSearch(req) as any,
    readFile: async (p) => {
      try {
        return { content: fs.readFileSync(p, 'utf8') };
      } catch (e) {
        return { error: String(e) };
      }
    },
    pathJoin: (...parts) => path.join(...parts),
    ...extra,
  };
}

describe('tokens of the request', () => {
  it('takes tails, segments and hyphen variants from pasted addresses', () => {
    const text = 'mirá http://localhost:4200/orders/order-detail#x';
    // The fragment is cut off, and two segments allow only the two-part tail.
    expect(extractUrlPathTails(text)).toEqual(['orders/order-detail']);
    expect(extractUrlSegmentTokens(text)).toEqual(['orders', 'order-detail']);
    expect(expandHyphenTokenVariants('order-detail')).toEqual(['order-detail', 'OrderDetail', 'orderDetail']);
    expect(expandHyphenTokenVariants('api')).toEqual(['api']);
    expect(toRootRelativePath('C:\\W\\src\\a.ts', 'c:/w')).toBe('src/a.ts');
    expect(toRootRelativePath('./x/y', '')).toBe('x/y');
  });
});

describe('prefetch phase', () => {
  it('reads the best files, route-like paths first, and reports them', async () => {
    const root = fixture({
      'lib/util.ts': 'import { OrderDetail } from "x";\n',
      'src/dashboard/OrderDetail.tsx': 'export function OrderDetail() { return null; }\n',
      'src/secrets.json': 'OrderDetail sk-live\n',
    });
    const phases: string[] = [];
    const r = await runFreeOllamaRepoPrefetchPhase({ rootPath: root, userText: 'arreglá http://localhost/orders/order-detail', bridge: bridge(), onPhase: (p) => phases.push(p) });
    expect(phases).toEqual(['search', 'read']);
    // The component gets 5 points for its src/ folder and 2 for "dashboard" in its path, while
    // lib/util.ts gets neither bonus.
    expect(r.pathsRead[0]).toBe('src/dashboard/OrderDetail.tsx');
    expect(r.pathsRead).toContain('lib/util.ts');
    // This file holds the searched name too, so its absence is not for want of matching text.
    expect(r.pathsRead).not.toContain('src/secrets.json');
    expect(r.injectBlock.split('\n')[0]).toBe('=== PRECARGA REPO (Ollama local — Zod) ===');
    expect(r.injectBlock).toContain('### `src/dashboard/OrderDetail.tsx`\n```typescript\nexport function OrderDetail()');
  });

  it('falls back to a glob search, and says why nothing was read', async () => {
    const root = fixture({ 'src/pages/OrderDetail.tsx': 'export default 1;\n' });
    const r = await runFreeOllamaRepoPrefetchPhase({ rootPath: root, userText: 'la vista order-detail', bridge: bridge() });
    // The name occurs only in the file name, not in its text, so this result comes from the glob
    // search.
    expect(r.pathsRead).toEqual(['src/pages/OrderDetail.tsx']);
    // "hola" has four letters and no hyphen or slash, and "api" is too short to be picked up, so
    // no token remains.
    expect((await runFreeOllamaRepoPrefetchPhase({ rootPath: root, userText: 'hola api', bridge: bridge() })).skippedReason).toBe('no-tokens');
    expect((await runFreeOllamaRepoPrefetchPhase({ rootPath: root, userText: 'customer-invoice', bridge: bridge() })).skippedReason).toBe('rg-no-hits');
    expect((await runFreeOllamaRepoPrefetchPhase({ rootPath: root, userText: 'order-detail', bridge: bridge({ readFile: async () => ({ error: 'x' }) }) })).skippedReason).toBe('read-failed');
    expect((await runFreeOllamaRepoPrefetchPhase({ rootPath: '', userText: 'order-detail', bridge: bridge() })).skippedReason).toBe('no-api-or-root');
  });
});
