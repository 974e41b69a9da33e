/** Bundled into the test page: the stand-alone explorer in browser folder mode (no bridge), over the page's private folder. */
import { createRoot } from 'react-dom/client';
import '../../src/styles/tokens.css';
import { FileExplorer } from '../../src/components/workbench/FileExplorer';
import { loadServedMembers } from '../../src/services/zod/platform/bridge/served';

/**
 * Filled by the explorer's callbacks and read by the test from outside the page; `open` and
 * `preview` entries share the one list in call order.
 */
const log: Array<Record<string, unknown>> = [];

(window as any).ZodExplorerTest = {
  log,
  async mount(dark: boolean) {
    // As the program's boot does: features ask the served set, known once the shell has answered.
    await loadServedMembers();
    const root = await (navigator as any).storage.getDirectory();
    const host = document.createElement('div');
    // The host gets a fixed height because the body is otherwise empty and would give the explorer
    // no height of its own.
    host.style.height = '600px';
    document.body.appendChild(host);
    createRoot(host).render(
      <FileExplorer
        bridge={null}
        rootPath={root.name || 'proyecto'}
        rootHandle={root}
        dark={dark}
        onFileSelected={(path, text) => log.push({ open: path, text })}
        onMarkdownPreview={(path, text) => log.push({ preview: path, text })}
      />,
    );
  },
  // Writes files by relative path, creating folders on the way: `src/app.ts` walks into `src` and
  // then writes `app.ts`. A name without a slash goes straight into the root.
  async seed(files: Record<string, string>) {
    const root = await (navigator as any).storage.getDirectory();
    for (const [rel, body] of Object.entries(files)) {
      const parts = rel.split('/');
      let dir = root;
      for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
      const w = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
      await w.write(body);
      // The text reaches the file only when the stream is closed.
      await w.close();
    }
  },
  // Nothing is created here, so a missing folder or file rejects and fails the test that asked.
  async read(rel: string) {
    const root = await (navigator as any).storage.getDirectory();
    const parts = rel.split('/');
    let dir = root;
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
  },
};
