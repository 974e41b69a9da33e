/*
 * Shows a workspace's UI map as Markdown, with search, stepping through matches and buttons to
 * rebuild it. The text comes from the saved map file when the root changes, or from `generate`,
 * which replaces it after a successful run. From there the data flows one way: the query narrows
 * `text` to `filtered`, `matches` lists the hits in it, and `shown` is the highlighted result
 * given to ZodMarkdownPreview. The active index ties the counter, the arrow buttons and the
 * highlight together.
 */
import { useEffect, useMemo, useState } from 'react';
import { ChevronDown, ChevronUp, Map as MapIcon, RefreshCw, Sparkles } from 'lucide-react';
import {
  filterUiMapMarkdown,
  generateWorkspaceUiMap,
  uiMapSettings,
  highlightUiMapMatches,
  listUiMapMatches,
  uiMapCatalogProblems,
  uiMapGenerationStatus,
  UI_MAP_REL_PATH,
} from '../../services/zod/ide/workbench/ui-map';
import { bridgeUiCatalogFs, type DescribeWithAi } from '../../services/zod/ide/workbench/ui-catalog';
import { ZodMarkdownPreview } from './ZodMarkdownPreview';

/** One short Spanish line per component from the configured model, asked with the component's prompt; a failed call leaves the entry without one. */
const describeWithAi: DescribeWithAi = async (_entry, _source, prompt) => {
  // Loaded on demand, so the AI service is pulled in only when a description is actually
  // requested.
  const { aiService } = await import('../../services/zod/models/providers/ai-service');
  const r = await aiService.sendMessageWithSystemPrompt(prompt, [], 'Respondé con una sola oración en español, de menos de 25 palabras, sin Markdown.');
  return r?.text ?? null;
};

/** The workspace UI map: generated from the component catalogue, searched and highlighted in place. */
export function WorkspaceUiMapView({ rootPath, codeTheme = 'dark' }: { rootPath: string; codeTheme?: 'dark' | 'light' }) {
  const [text, setText] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const [catalogProblems, setCatalogProblems] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  // Zero-based index into `matches`, which the counter shows plus one. The arrows wrap around:
  // with 5 matches, "previous" from 0 gives (0 + 5 - 1) % 5 = 4. Adding the length first keeps the
  // result from going negative, and both arrows are disabled at zero matches, where the modulo
  // would yield NaN.
  const [active, setActive] = useState(0);
  // Trailing slashes and backslashes are dropped, because the paths below add their own separator:
  // `/work/app/` becomes `/work/app`.
  const root = rootPath.replace(/[\\/]+$/, '');
  useEffect(() => {
    // Cleared on cleanup, so a slow read for an earlier root cannot overwrite the text after the
    // root has changed or the view is gone.
    let alive = true;
    void bridgeUiCatalogFs()
      ?.readFile?.(`${root}/${UI_MAP_REL_PATH}`)
      .then((r) => {
        if (alive && r?.content) setText(r.content);
      })
      .catch(() => {});
    // A failed read is swallowed above, since a workspace without a saved map is a normal state
    // and leads to the empty message.
    return () => {
      alive = false;
    };
  }, [root]);
  // Runs one generation, with AI descriptions if `withAi` is true. Both buttons are disabled while
  // `busy` is set, which keeps two runs from overlapping.
  const generate = async (withAi = false) => {
    setBusy(true);
    setStatus(withAi ? 'Describiendo componentes con IA y generando el mapa…' : 'Generando mapa…');
    setCatalogProblems([]);
    try {
      const fs = bridgeUiCatalogFs();
      // The project configuration is optional: an absent file, an empty one or invalid JSON ends
      // as null, and generation goes on without it. The inner try keeps such a failure from ending
      // the whole run.
      let projectsConfig = null;
      try {
        const r = await fs?.readFile?.(`${root}/.zod/projects.json`);
        projectsConfig = r?.content ? JSON.parse(r.content) : null;
      } catch {
        projectsConfig = null;
      }
      const settings = await uiMapSettings(root);
      const r = await generateWorkspaceUiMap(root, {
        fs,
        refreshFirst: true,
        projectsConfig,
        linkedRoots: settings.linkedRoots,
        ctx: settings.ctx,
        ...(withAi ? { enrichDescriptions: true, describeWithAi, maxAi: 48 } : {}),
      });
      // Only a successful result replaces the text, so a failed run leaves the previous map on
      // screen while status and problems report on the new one.
      if (r.ok) setText(r.markdown);
      setStatus(uiMapGenerationStatus(r, withAi));
      setCatalogProblems(uiMapCatalogProblems(r));
    } finally {
      // In `finally`, so the buttons become usable again even if a step throws.
      setBusy(false);
    }
  };
  // A query of only spaces counts as no query, here and in `shown`, so the full map is displayed
  // without highlighting.
  const filtered = useMemo(() => (query.trim() ? filterUiMapMarkdown(text, query) : text), [text, query]);
  // The lines the highlighter marks, so "next" and "previous" walk exactly those.
  const matches = useMemo(
    () => listUiMapMatches(filtered, query).filter((m) => !m.line.startsWith('# Mapa UI workspace —') && !m.line.startsWith('**Filtro:**') && m.line.trim() !== '---'),
    [filtered, query],
  );
  // Highlights within `filtered`, the same text `matches` was built from, so that the active index
  // refers to the same hits in both.
  const shown = useMemo(() => (query.trim() ? highlightUiMapMatches(filtered, query, active) : text), [filtered, text, query, active]);
  // A new query starts at its first hit. The reset runs after the render, so one render still sees
  // the old index; the counter caps it there, showing 3/3 when index 6 meets 3 matches, before it
  // becomes 1/3.
  useEffect(() => {
    setActive(0);
  }, [query]);
  return (
    <section className="zod-ea-pad zod-ea-scroll zod-uimap" aria-label="Mapa UI del workspace">
      <div className="zod-wp-bar">
        <MapIcon size={14} aria-hidden />
        <input className="zod-wp-address" aria-label="Buscar en el mapa UI" placeholder="Buscar componente, zona o archivo…" value={query} onChange={(e) => setQuery(e.target.value)} />
        {query.trim() ? (
          <span className="zod-uimap-count" role="status">
            {matches.length ? `${Math.min(active + 1, matches.length)}/${matches.length}` : '0'}
          </span>
        ) : null}
        <button type="button" className="zod-icon-btn" aria-label="Coincidencia anterior" disabled={!matches.length} onClick={() => setActive((a) => (a + matches.length - 1) % matches.length)}>
          <ChevronUp size={14} aria-hidden />
        </button>
        <button type="button" className="zod-icon-btn" aria-label="Coincidencia siguiente" disabled={!matches.length} onClick={() => setActive((a) => (a + 1) % matches.length)}>
          <ChevronDown size={14} aria-hidden />
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} title="Enriquece «Qué hace» con el modelo configurado" onClick={() => void generate(true)}>
          <Sparkles size={14} aria-hidden /> Describir con IA
        </button>
        <button type="button" className="zod-btn zod-btn-ghost" disabled={busy} onClick={() => void generate()}>
          <RefreshCw size={14} aria-hidden /> {text ? 'Regenerar mapa' : 'Generar mapa'}
        </button>
      </div>
      {status ? (
        <p className="zod-wp-status" role="status">
          {status}
        </p>
      ) : null}
      {catalogProblems.map((p) => (
        <p key={p} className="zod-wp-status zod-uimap-problem" role="alert">
          {p}
        </p>
      ))}
      {text ? (
        <ZodMarkdownPreview variant="workspace" codeTheme={codeTheme}>
          {shown}
        </ZodMarkdownPreview>
      ) : (
        <p className="zod-ea-empty">Todavía no hay mapa UI de este proyecto. Generalo desde el catálogo de componentes.</p>
      )}
    </section>
  );
}
