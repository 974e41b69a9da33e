/*
 * Loads two versions of one file and shows them in two linked CodeMirror panes. GitDiffView picks
 * the pair of texts from the revision, a loader or HEAD and the working copy, and useSideBySide
 * builds the panes from them. Scrolling, ruler jumps and row spacers share one line alignment held
 * in a ref. When a pane is edited, the other side's peer text and that alignment are brought up to
 * date before the other pane is told to redraw, so the order inside the change handlers matters.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { EditorView } from '@codemirror/view';
import { EditorState, type Extension } from '@codemirror/state';
import { GitCompare } from 'lucide-react';
import { alignedScrollTop, buildSideBySideAlignment, mapAlignedLine, type LineAlignment } from '../../services/zod/ide/workbench/diff-alignment';
import { getDiffColors, getThemeExtensions, type CustomEditorTheme } from '../../services/zod/ide/workbench/editor-themes';
import {
  createBridgeGitRunner,
  readFileAtCommitAndParent,
  readFileAtMergeBaseAndBranch,
  readHeadAndWorkingContent,
  runReadOnlyGitCommand,
  type GitRunner,
} from '../../services/zod/platform/git/read-only-git';
import { zodClient } from '../../services/zod/platform/bridge/client';
import type { GitRevision } from '../../services/zod/ide/workbench/workbench-store';
import {
  basicEditorSetup,
  createDiffDecorations,
  createDiffOverviewRuler,
  diffRulerStyles,
  languageForFileName,
  readOnlyExtensions,
  refreshDiffEffect,
  type DiffSide,
  type Ref,
} from './diff-extensions';
import { createRowSpacerLink } from './diff-spacers';
import './DiffViews.css';
import { relativePathBelowRoot } from '../../../common/path-containment';

/** Scrolls the target so that it shows the line matching the source's top line. */
export function syncAlignedScroll(source: EditorView, target: EditorView, side: DiffSide, alignment: LineAlignment) {
  const s = source.scrollDOM;
  const t = target.scrollDOM;
  if (!s || !t) return;
  const top = alignedScrollTop({
    sourceScrollTop: s.scrollTop,
    // Both the height looked up and the returned top are measured from the top of the document, so
    // the scroll position can be compared with them directly.
    sourceLineAtHeight: (y) => {
      const b = source.lineBlockAtHeight(y);
      return { line: source.state.doc.lineAt(b.from).number, top: b.top };
    },
    // doc.line throws a RangeError outside 1 to doc.lines, so a line number the target does not
    // have gives null instead.
    targetLineTop: (l) => (l >= 1 && l <= target.state.doc.lines ? target.lineBlockAt(target.state.doc.line(l).from).top : null),
    targetMaxScroll: t.scrollHeight - t.clientHeight,
    targetScrollTop: t.scrollTop,
    side,
    alignment,
  });
  // A null result leaves the target where it is; 0 is a valid position, hence the explicit
  // comparison.
  if (top !== null) t.scrollTop = top;
}

/** Centres both views on a line and its counterpart. */
export function revealAlignedLine(original: EditorView | null, current: EditorView | null, side: DiffSide, line: number, alignment: LineAlignment) {
  // The side the line came from keeps its number; the other side gets the counterpart from the
  // alignment.
  const map = (s: DiffSide) => (s === side ? line : mapAlignedLine(side, line, alignment));
  for (const [view, s] of [
    [original, 'original'],
    [current, 'current'],
  ] as const) {
    const l = map(s);
    // Skips a side whose pane is gone, that has no counterpart line, or whose document is shorter
    // than the line. The other side is still centred.
    if (!view || !l || l < 1 || l > view.state.doc.lines) continue;
    view.dispatch({ effects: EditorView.scrollIntoView(view.state.doc.line(l).from, { y: 'center' }) });
  }
}

export interface DiffPaneOptions {
  /**
   * Decides the aria label and which half of the diff the decorations and the ruler draw.
   */
  side: DiffSide;
  text: string;
  fileName?: string;
  theme: string;
  customTheme?: CustomEditorTheme | null;
  editable: boolean;
  /**
   * The text of the opposite pane. It is a ref so that the value can change after an edit while
   * the extensions keep the same object.
   */
  peer: Ref<string>;
  themeRef: Ref<string>;
  /**
   * Given to the overview ruler, which calls it with a side and a line number to jump to.
   */
  navigate: Ref<(s: DiffSide, l: number) => void>;
  /**
   * Receives the whole document after each change to it; without it no update listener is
   * installed.
   */
  onChange?: (text: string) => void;
  extra?: Extension[];
}

/**
 * Builds one editor inside parent. The caller owns the returned view and must destroy it. A file
 * name with no known language simply adds no language extension.
 */
export function createDiffPane(parent: HTMLElement, o: DiffPaneOptions): EditorView {
  const lang = languageForFileName(o.fileName);
  return new EditorView({
    parent,
    state: EditorState.create({
      doc: o.text,
      extensions: [
        basicEditorSetup(),
        diffRulerStyles,
        getThemeExtensions(o.theme, o.customTheme),
        lang ?? [],
        createDiffDecorations(o.side, o.peer, o.themeRef),
        createDiffOverviewRuler(o.side, o.peer, o.themeRef, o.navigate),
        readOnlyExtensions(o.editable),
        // Long lines wrap inside their pane instead of running out of sight.
        EditorView.lineWrapping,
        o.onChange
          ? EditorView.updateListener.of((u) => {
              // Updates that only move the selection, scroll or carry an effect are ignored. This
              // lets the other pane be refreshed by an effect without triggering its own onChange.
              if (u.docChanged) o.onChange!(u.state.doc.toString());
            })
          : [],
        EditorView.contentAttributes.of({ 'aria-label': o.side === 'original' ? 'Versión original' : 'Versión actual' }),
        o.extra ?? [],
      ],
    }),
  });
}

/** Two panes that scroll together and jump from either ruler. */
export function useSideBySide(
  originalText: string,
  currentText: string,
  o: {
    fileName?: string;
    theme: string;
    customTheme?: CustomEditorTheme | null;
    /**
     * In this pair and the two below, index 0 is the left (original) pane and index 1 the right
     * (current) one.
     */
    editable: [boolean, boolean];
    onChange?: [((t: string) => void)?, ((t: string) => void)?];
    extra?: [Extension[]?, Extension[]?];
  },
) {
  const leftEl = useRef<HTMLDivElement>(null);
  const rightEl = useRef<HTMLDivElement>(null);
  const views = useRef<{ left: EditorView | null; right: EditorView | null }>({ left: null, right: null });
  // Named after the pane that reads it: the left pane compares itself with the current text, the
  // right pane with the original.
  const peerOfLeft = useRef(currentText);
  const peerOfRight = useRef(originalText);
  const themeRef = useRef(o.theme);
  const alignment = useRef<LineAlignment>(buildSideBySideAlignment(originalText, currentText));
  const navigate = useRef<(s: DiffSide, l: number) => void>(() => undefined);
  // Reassigned on each render, but it reads the views and the alignment through refs at call time,
  // so a jump reaches the panes that exist then.
  navigate.current = (s, l) => revealAlignedLine(views.current.left, views.current.right, s, l, alignment.current);

  useEffect(() => {
    if (!leftEl.current || !rightEl.current) return;
    // The refs are brought up to date before the panes are built, because the decorations, rulers
    // and spacers are created around them.
    themeRef.current = o.theme;
    peerOfLeft.current = currentText;
    peerOfRight.current = originalText;
    alignment.current = buildSideBySideAlignment(originalText, currentText);
    // Rows stay level when one side wraps more or has lines the other lacks.
    const spacers = createRowSpacerLink(() => alignment.current);
    // Works from the live documents, not from the texts passed in, since an edited pane no longer
    // matches those.
    const realign = () => {
      alignment.current = buildSideBySideAlignment(views.current.left?.state.doc.toString() ?? '', views.current.right?.state.doc.toString() ?? '');
      spacers.refresh();
    };
    const left = createDiffPane(leftEl.current, {
      side: 'original',
      text: originalText,
      fileName: o.fileName,
      theme: o.theme,
      customTheme: o.customTheme,
      editable: o.editable[0],
      peer: peerOfLeft,
      themeRef,
      navigate,
      // The order counts: first the text the right pane compares with, then the alignment, then
      // the effect that makes the right pane redraw from both. The effect changes no text, so the
      // two change handlers do not call each other in a loop.
      onChange: (t) => {
        peerOfRight.current = t;
        realign();
        views.current.right?.dispatch({ effects: refreshDiffEffect.of(null) });
        o.onChange?.[0]?.(t);
      },
      extra: [spacers.extension(), ...(o.extra?.[0] ?? [])],
    });
    const right = createDiffPane(rightEl.current, {
      side: 'current',
      text: currentText,
      fileName: o.fileName,
      theme: o.theme,
      customTheme: o.customTheme,
      editable: o.editable[1],
      peer: peerOfRight,
      themeRef,
      navigate,
      // Mirror of the left handler: the right pane's new text becomes the peer of the left one.
      onChange: (t) => {
        peerOfLeft.current = t;
        realign();
        views.current.left?.dispatch({ effects: refreshDiffEffect.of(null) });
        o.onChange?.[1]?.(t);
      },
      extra: [spacers.extension(), ...(o.extra?.[1] ?? [])],
    });
    // The handlers and realign look the panes up here, so it is filled as soon as both exist.
    views.current = { left, right };
    spacers.attach('original', left);
    spacers.attach('current', right);
    // Setting scrollTop on one pane raises a scroll event there too, which would push back on the
    // pane being scrolled. While the flag is set such events are dropped; the animation frame
    // callback clears it.
    let syncing = false;
    const onScroll = (src: EditorView, dst: EditorView, side: DiffSide) => () => {
      if (syncing) return;
      syncing = true;
      syncAlignedScroll(src, dst, side, alignment.current);
      requestAnimationFrame(() => {
        syncing = false;
      });
    };
    // Kept in variables because removeEventListener needs the same function objects.
    const l = onScroll(left, right, 'original');
    const r = onScroll(right, left, 'current');
    left.scrollDOM.addEventListener('scroll', l);
    right.scrollDOM.addEventListener('scroll', r);
    return () => {
      left.scrollDOM.removeEventListener('scroll', l);
      right.scrollDOM.removeEventListener('scroll', r);
      spacers.dispose();
      left.destroy();
      right.destroy();
      // Clearing the views makes a late ruler jump do nothing instead of reaching a destroyed
      // editor.
      views.current = { left: null, right: null };
    };
    // The panes are rebuilt when the loaded texts or the look change, not on each keystroke.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [originalText, currentText, o.fileName, o.theme, o.customTheme, o.editable[0], o.editable[1]]);

  return { leftEl, rightEl, views };
}

export interface GitDiffViewProps {
  rootPath: string | null;
  filePath: string | null;
  relativePath?: string | null;
  /**
   * Without a revision the view compares HEAD with the working copy.
   */
  revision?: GitRevision | null;
  theme?: string;
  customTheme?: CustomEditorTheme | null;
  /**
   * Either naming is accepted: original or headContent for the left text, current or
   * workingContent for the right.
   */
  loader?: (root: string, path: string) => Promise<{ original?: string; headContent?: string; current?: string; workingContent?: string }>;
  gitRunner?: GitRunner;
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined>;
}

/**
 * Missing values become an empty text and other types are turned into strings, so 42 gives '42'.
 */
const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function GitDiffView({ rootPath, filePath, relativePath, revision, theme = 'cursorDark', customTheme, loader, gitRunner, readFile }: GitDiffViewProps) {
  const [texts, setTexts] = useState<{ original: string; current: string } | null>(null);
  const [loading, setLoading] = useState(false);
  // Memoised because the runner is a dependency of the load effect; its identity should change
  // only with its inputs.
  const runner = useMemo(() => gitRunner ?? (rootPath ? createBridgeGitRunner(rootPath) : undefined), [gitRunner, rootPath]);
  // Resolves to undefined when there is no bridge client or it has no readFile.
  const read = readFile ?? ((p: string) => zodClient()?.readFile?.(p) ?? Promise.resolve(undefined));
  // The effect depends on this string, so a new revision object with the same content does not
  // reload the file.
  const revKey = revision ? JSON.stringify(revision) : '';

  useEffect(() => {
    if (!rootPath || !filePath) {
      setTexts(null);
      return;
    }
    // Set by the cleanup; an outdated load then changes neither the texts nor the loading flag,
    // which belong to the newer one.
    let stale = false;
    setLoading(true);
    const load = async (): Promise<{ original: string; current: string }> => {
      const rel = relativePath ?? null;
      // Revision reads come before the loader, and they need a path relative to the root.
      if (revision?.type === 'commit' && rel) {
        const r = await readFileAtCommitAndParent(rootPath, revision.hash, rel, runner);
        if (r.error) throw new Error(r.error);
        return { original: r.parentContent, current: r.commitContent };
      }
      if (revision?.type === 'branch' && rel) {
        const r = await readFileAtMergeBaseAndBranch(rootPath, revision.ref, rel, {}, runner);
        if (r.error) throw new Error(r.error);
        return { original: r.baseContent, current: r.branchContent };
      }
      if (loader) {
        const r = await loader(rootPath, filePath);
        // The fallback uses ??, so an empty original counts as a real, empty file and does not
        // fall through to headContent.
        return { original: asText(r.original ?? r.headContent), current: asText(r.current ?? r.workingContent) };
      }
      const both = async (repo: string, p: string) => {
        const r = await readHeadAndWorkingContent(repo, p, { absPath: filePath, runner, readFile: read });
        if (r.error) throw new Error(r.error);
        return { original: r.headContent, current: r.workingContent };
      };
      if (rel) return both(rootPath, rel);
      const top = await runReadOnlyGitCommand(rootPath, ['git', 'rev-parse', '--show-toplevel'], runner);
      // If git fails or prints nothing, the given root stands in for the repository.
      const repo = (top.ok ? top.output.split(/\r?\n/)[0].trim() : '') || rootPath;
      // Git prints the top level with forward slashes, so the path is brought to the same form.
      // With C:\repo\src\a.ts and C:/repo, the part below the root is src/a.ts.
      const abs = filePath.replace(/\\/g, '/');
      // Tries the repository first, then the given root; a path below neither is passed on in
      // full.
      const relToRepo = relativePathBelowRoot(abs, repo) ?? relativePathBelowRoot(abs, rootPath) ?? abs;
      return both(repo, relToRepo);
    };
    load()
      .then(
        (t) => {
          if (!stale) setTexts(t);
        },
        (e) => {
          if (!stale) {
            console.error('[GitDiffView] Error cargando contenidos:', e);
            // After a failure both panes are empty and the reason goes to the console, so an old
            // diff does not stay under a new file name.
            setTexts({ original: '', current: '' });
          }
        },
      )
      .finally(() => {
        if (!stale) setLoading(false);
      });
    return () => {
      stale = true;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rootPath, filePath, relativePath, revKey, runner, loader]);

  const colors = getDiffColors(theme);
  // Splits on both separators, so src\a.ts and src/a.ts both give a.ts.
  const name = (filePath ?? '').split(/[\\/]/).pop() ?? '';
  // Until the texts arrive both panes are built empty; they are rebuilt once the load sets them.
  const { leftEl, rightEl } = useSideBySide(texts?.original ?? '', texts?.current ?? '', { fileName: name, theme, customTheme, editable: [false, false] });
  const label = revision?.type === 'commit' ? `Commit ${revision.hash.slice(0, 7)}` : revision?.type === 'branch' ? `Rama ${revision.ref}` : 'HEAD ↔ copia de trabajo';
  return (
    <section className="zod-diffview" aria-label={`Diff de ${name}`} style={{ borderColor: colors.border }}>
      <header className="zod-diffview-head" style={{ background: colors.headerBg, color: colors.headerText, borderColor: colors.border }}>
        <GitCompare size={15} aria-hidden /> <strong>{name}</strong> <span className="zod-diffview-sub">{label}</span>
        {loading ? (
          <span className="zod-diffview-loading" role="status">
            Cargando diff…
          </span>
        ) : null}
      </header>
      <div className="zod-diffview-sides">
        <div className="zod-diffview-side">
          <div className="zod-diffview-label" style={{ color: colors.removedLabel }}>
            {revision?.type === 'branch' ? 'Base' : revision?.type === 'commit' ? 'Padre' : 'HEAD'}
          </div>
          <div className="zod-diffview-editor" ref={leftEl} data-side="original" />
        </div>
        <div className="zod-diffview-side">
          <div className="zod-diffview-label" style={{ color: colors.addedLabel }}>
            {revision?.type === 'branch' ? revision.ref : revision?.type === 'commit' ? 'Commit' : 'Actual'}
          </div>
          <div className="zod-diffview-editor" ref={rightEl} data-side="current" />
        </div>
      </div>
    </section>
  );
}
