/**
 * The "@" popover of the composer. The text after "@" is searched live in the
 * project root and ranked by path; favourites, open tabs and the browsed
 * folder come first, skills and MCP servers after; special queries ("@@",
 * "@notas", "@fav", "@github") open panes of their own. Arrows move the
 * selection and Enter runs the selected row's action.
 */
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Blocks, Plug, Sparkles, Star } from 'lucide-react';
import { type ComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import { findOpenMention, removeOpenMention, searchProjectRootPaths, type AttachedContextStore } from '../../services/zod/context/composer/mentions';
import {
  buildMentionCatalogRows,
  buildMentionFileRows,
  detectEcoMentionKind,
  joinMentionPath,
  listMentionFolder,
  listProjectNotesForMention,
  listSddChanges,
  mentionRelPath,
  parseMentionShortcuts,
  pathAliasKey,
  readMentionPrefs,
  setMentionAliases,
  toggleEcoMentionFavorite,
  type FolderContents,
  type MentionPrefs,
  type MentionRow,
  type NoteEntry,
  type UiComponentEntry,
} from '../../services/zod/context/composer/mention-rows';
import { discoverEcoDynamicSlashEntries } from '../../services/zod/platform/command-rows/eco-slash-discovery';
import type { SearchBridge } from '../../services/zod/ide/workbench/workspace-search';
import {
  FolderIcon,
  Highlight,
  MentionBreadcrumbs,
  MentionFavoriteRow,
  MentionFileRow,
  MentionFolderFavoriteButton,
  MentionGithubShortcuts,
  MentionPlainRow,
  MentionScopeBar,
  MentionPopoverFrame,
  MentionSearchFooter,
  ParentIcon,
  SddChangeArtifactPicker,
  type FavoriteItem,
  type WorkspaceScope,
} from './MentionParts';
import { MentionUiComponentRow, MentionUiZoneGroups } from './MentionUiRows';
import './ComposerWidgets.css';
import { useServices } from '../../frame/agent-services';
import { bridgeUiCatalogFs } from '../../services/zod/ide/workbench/ui-catalog';
import { createMentionShortCompleter } from '../../services/zod/context/composer/mention-completer';
import { ensureWorkspaceUiMap, UI_MAP_MENTION, UI_MAP_REL_PATH } from '../../services/zod/ide/workbench/ui-map';
import {
  ensureWorkspaceUiCatalogReady,
  getWorkspaceUiCatalogEntries,
  getWorkspaceUiCatalogRevision,
  loadWorkspaceProjectScopes,
  subscribeWorkspaceUiCatalog,
  type WorkspaceProjectScope,
} from '../../services/zod/ide/workbench/ui-component-catalog';
import {
  formatAtMentionCountsText,
  groupUiRowsByProjectScope,
  groupUiRowsByZone,
  listUiMentionRows,
  resolveMentionBrowseFolder,
  sortMentionFavoriteItems,
  splitPathQuery,
} from '../../services/zod/context/composer/ui-mention-rows';
import { isUiMentionQuery, uiMentionSearchText, type DirLister } from '../../services/zod/context/composer/mention-rows';
import { buildNoteFavoriteItems } from '../../services/zod/context/composer/note-favorites';
import { syncMentionFavoritesFromBrain, toggleMentionFavoriteEverywhere } from '../../services/zod/context/composer/mention-favorites-brain';
import { createGlobalNotesClient } from '../../services/zod/context/memory/note-mirrors';
import { createNotesBridgeFs, loadNotesIndex, type NotesGraphIndex } from '../../services/zod/content/notes/notes-vault';
import { listSddChangeNoteMentions } from '../../services/zod/context/composer/change-note-mentions';
import { groupMentionItemsByWorkspaceScope } from '../../services/zod/context/composer/mention-scope-groups';

/**
 * Only `readFile` is optional here, and its answer may be null or lack `content`, so code that
 * reads through the bridge has to cope with a host that cannot read files.
 */
type MentionBridge = SearchBridge & DirLister & { readFile?: (p: string) => Promise<{ content?: string } | null | undefined> };
/**
 * A skill or MCP server as the catalogue rows take it. Items discovered from the project are
 * filled with id, name and description only, and their name is the id itself.
 */
export interface EcoItem {
  id: string;
  name?: string;
  description?: string;
  enabled?: boolean;
  disabled?: boolean;
}

/** What a host workspace tells the popover about itself (the composer passes them on). */
export interface MentionHostProps {
  /** Paths of the files open in the editor. */
  openTabs?: string[];
  /** The project's file index when the host keeps one; the live search fills the rest. */
  filePaths?: string[];
  /** Skills and MCP servers; read from the project's .zod folder when not given. */
  skills?: EcoItem[];
  /**
   * Giving either of the two lists turns off discovery for both, so a host that passes only
   * `skills` should pass `mcps` too if it wants MCP rows.
   */
  mcps?: EcoItem[];
  /**
   * Replaces the workspace catalogue's components altogether. The list is then handed on as not
   * yet filtered, while catalogue rows arrive already matched against the query.
   */
  uiComponents?: UiComponentEntry[];
  /**
   * Host scopes take precedence over detected ones: the workspace is not scanned for projects, and
   * favourites are not grouped by project.
   */
  scopes?: WorkspaceScope[];
  onOpenFile?: (path: string) => void;
  /**
   * Used until a change is picked in the "@@" pane; from then on the local pick wins.
   */
  sddActiveChange?: string | null;
  setSddActiveChange?: (c: string) => void;
  /** Runs a code-hosting action (opens the GitHub panel). */
  onGithubAction?: (actionId: string) => void;
}

export interface ComposerMentionPopoverProps extends MentionHostProps {
  /** The short completion «Sugerir» asks (the chat's model by default). */
  complete?: (text: string) => Promise<string | null>;
  /**
   * The primary project's root. Searches, folders and preferences use the chosen scope's root
   * instead when a scope is selected.
   */
  rootPath: string;
  bridge: MentionBridge | null | undefined;
  attached: AttachedContextStore;
  /**
   * Besides getting the focus back after a mention is closed, this element locates the composer
   * box that the popover frame is anchored to.
   */
  chatInputRef: RefObject<HTMLTextAreaElement | null>;
  store?: ComposerTextStore;
  projectLimit?: number;
  /** Told the project favourites after each change, so the chips' stars follow. */
  onFavoritesChange?: (favorites: string[]) => void;
}

const EMPTY_FOLDER: FolderContents = { folders: [], files: [] };

/**
 * No open flag exists: visibility is derived from the composer text. The popover shows while that
 * text has an open mention or the change shortcut, unless it was dismissed at exactly this text.
 * The component stays mounted and renders null otherwise, so the browsed folder, the scope and the
 * collapsed zones survive between openings.
 */
export function ComposerMentionPopover(props: ComposerMentionPopoverProps) {
  const { composerTextStore, aiService } = useServices();
  const { rootPath: projectRoot, bridge, attached, chatInputRef, store = composerTextStore, projectLimit = 30 } = props;
  // A workspace with several scopes searches the chosen one (the primary project first).
  const [scope, setScope] = useState('');
  const [uiExpanded, setUiExpanded] = useState(false);
  // Holds the collapsed zones rather than the open ones, so a zone that appears for the first time
  // starts expanded.
  const [collapsedZones, setCollapsedZones] = useState<Set<string>>(() => new Set());
  // Without scopes from the host, the workspace's own (packages and linked roots) show once there are several.
  const [autoScopes, setAutoScopes] = useState<WorkspaceProjectScope[]>([]);
  // A single detected project yields undefined, which hides the scope bar; two or more show it. A
  // list from the host is used whatever its length.
  const scopes: WorkspaceScope[] | undefined = props.scopes ?? (autoScopes.length > 1 ? autoScopes : undefined);
  // With nothing chosen yet (`scope` is ''), the first detected project counts as chosen. The
  // result is null while no projects have been detected.
  const pickerScope = autoScopes.find((x) => x.id === (scope || autoScopes[0]?.id)) ?? null;
  // An empty or unknown scope id falls back to the project root, so the popover has a root to work
  // with before any choice is made.
  const rootPath = scopes?.find((x) => x.id === scope)?.rootPath || projectRoot;
  // The composer text lives outside React, and this subscription redraws the popover on each edit.
  // Mention, query and shortcuts are all derived from this one snapshot.
  const text = useSyncExternalStore(store.subscribe, store.read, store.read);
  // `read` must return the same array until the attachments change; a fresh array on each call
  // would make React redraw without end.
  const attachedNow = useSyncExternalStore(attached.subscribe, attached.read, attached.read);
  const open = findOpenMention(text);
  const query = open?.atQuery ?? '';
  const shortcuts = parseMentionShortcuts(text);
  // `query` records which search the paths answer. The index uses the paths only while it equals
  // the current search text, so results for an older word are not shown under a new one.
  const [live, setLive] = useState<{ query: string; paths: string[]; error: string; note: string; busy: boolean }>({ query: '', paths: [], error: '', note: '', busy: false });
  // An index into `rows`, the one list shared by keyboard and mouse, and not into any single
  // section.
  const [selected, setSelected] = useState(0);
  const [dismissed, setDismissed] = useState<string | null>(null);
  // A folder relative to `rootPath`, without leading or trailing slashes; '' is the root itself.
  const [browse, setBrowse] = useState('');
  const [folder, setFolder] = useState<FolderContents>(EMPTY_FOLDER);
  const [prefs, setPrefs] = useState<MentionPrefs>(() => readMentionPrefs(rootPath));
  const [eco, setEco] = useState<{ skills: EcoItem[]; mcps: EcoItem[] }>({ skills: [], mcps: [] });
  const [changes, setChanges] = useState<{ list: string[]; loading: boolean }>({ list: [], loading: false });
  // Null means not read yet and an empty array means read and empty. The "Sin notas" message
  // depends on the difference, or it would flash while loading.
  const [notes, setNotes] = useState<NoteEntry[] | null>(null);
  const [pickedChange, setPickedChange] = useState<string | null>(null);
  // The number of the newest live search. A ref is used because changing it must not redraw, and
  // late answers have to see its current value.
  const counter = useRef(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The change shortcut is tested separately from the open mention, so its pane can show even when
  // no ordinary mention is found in the text.
  const active = (!!open || !!shortcuts.sddShortcut) && dismissed !== text;
  useEffect(() => {
    // The scan waits for the first opening, so a composer in which nobody mentions anything costs
    // nothing.
    if (!active || props.scopes || !projectRoot) return undefined;
    let alive = true;
    void loadWorkspaceProjectScopes(projectRoot, (bridge ?? {}) as never)
      .then((list) => {
        if (alive) setAutoScopes(list);
      })
      .catch(() => undefined);
    // Cleanup marks this run as stale, and an answer that arrives after closing or after a root
    // change is ignored. The other loading effects below use the same guard.
    return () => {
      alive = false;
    };
  }, [active, projectRoot, bridge, props.scopes]);
  // The short completion «Sugerir» asks (hooks before any early return).
  const [suggesting, setSuggesting] = useState(false);
  // Shown at the end of the footer's status line. It also carries the message for a UI map that
  // could not be generated, not only suggestion results.
  const [suggestNote, setSuggestNote] = useState('');
  // Memoised so the default completer is rebuilt only when the AI service or the host's own
  // function changes.
  const complete = useMemo(() => props.complete ?? createMentionShortCompleter(aiService as never), [props.complete, aiService]);

  // Preferences belong to one root, and a relative folder browsed in the old root may not exist in
  // the new one, so both are reset together.
  useEffect(() => {
    setPrefs(readMentionPrefs(rootPath));
    setBrowse('');
  }, [rootPath]);
  // The chips' stars write the same store: each opening reads it again.
  useEffect(() => {
    if (!active) return undefined;
    // The local preferences are shown at once; the synchronised ones replace them when they
    // arrive, so opening does not wait for the brain.
    setPrefs(readMentionPrefs(rootPath));
    // The brain's stars are the project's, whichever window set them.
    let alive = true;
    void syncMentionFavoritesFromBrain(rootPath).then((p) => {
      if (alive) setPrefs(p);
    });
    return () => {
      alive = false;
    };
  }, [active]);
  // Rereading the preferences can give a new array with the same content. Joining it into a string
  // makes the effect below run only when the favourites or their order really change.
  const favKey = prefs.favorites.join('|');
  useEffect(() => {
    props.onFavoritesChange?.(prefs.favorites);
  }, [favKey]);

  // Shared by the delayed search while typing and by the footer's deep search button, so both take
  // numbers from the same counter and cannot overwrite each other's newer result.
  const runLiveSearch = (q: string) => {
    const n = ++counter.current;
    // The previous paths stay in the state while the new search runs; only the busy flag, the
    // error and the note change.
    setLive((s) => ({ ...s, busy: true, error: '', note: '' }));
    return searchProjectRootPaths({ rootPath, query: q, bridge, limit: 40 }).then((r) => {
      // If "ma" took number 1 and "map" number 2, the answer to "ma" finds the counter at 2 and is
      // dropped, even when it arrives last.
      if (n === counter.current) setLive({ query: q, paths: r.paths, error: r.error, note: r.note, busy: false });
    });
  };

  // Only the newest request's answer is applied, so a slow early search never replaces a later one.
  const searchQuery = query.includes('/') ? query.slice(query.lastIndexOf('/') + 1) : query;
  // Only the part after the last slash is searched: for "src/comp/But" the search text is "But",
  // while the folder part drives the folder listing.
  useEffect(() => {
    if (!open || !searchQuery || !rootPath || shortcuts.sddShortcut || shortcuts.notesShortcut || shortcuts.favoritesShortcut || shortcuts.githubShortcut) {
      // Raising the counter without starting a search disowns any request in flight. Without it, a
      // late answer would refill the state that is cleared on the next line.
      counter.current++;
      setLive({ query: '', paths: [], error: '', note: '', busy: false });
      return undefined;
    }
    // Each change of the search text clears the timer and starts another, so a search begins only
    // after a pause of 120 ms in typing.
    const t = setTimeout(() => {
      void runLiveSearch(searchQuery);
    }, 120);
    // The dependencies use `open !== null` because the mention is worked out again on each render;
    // depending on the object itself could restart the timer on redraws that changed nothing.
    return () => clearTimeout(t);
  }, [open !== null, searchQuery, rootPath, bridge]);

  // The browsed folder (the root for a bare "@", the typed folder for "@src/").
  // The typed folder never climbs above the project root ("@../" and "@/etc/" list nothing outside it).
  const folderRel = query.includes('/') ? [browse, resolveMentionBrowseFolder(query)].filter(Boolean).join('/') : browse;
  const wantFolder = active && !!open && (!open.hasFilter || query.includes('/'));
  useEffect(() => {
    if (!wantFolder) return undefined;
    let live2 = true;
    // The old contents are kept and only flagged as loading, so the list does not go blank between
    // two folders.
    setFolder((f) => ({ ...f, loading: true }));
    void listMentionFolder(rootPath, folderRel, bridge).then((c) => {
      if (live2) setFolder(c);
    });
    return () => {
      live2 = false;
    };
  }, [wantFolder, folderRel, rootPath, bridge]);

  // Skills and MCP servers of the project, read once per opening.
  useEffect(() => {
    // A host that supplies either list skips this read, and closing and reopening the popover runs
    // it again.
    if (!active || props.skills || props.mcps || !rootPath) return undefined;
    let alive = true;
    void discoverEcoDynamicSlashEntries(rootPath, bridge ?? {})
      .then((list) => {
        if (!alive) return;
        // The discovery result is narrowed by a cast, not checked at run time; the two filters
        // below keep only the kinds "skill" and "mcp" and drop the rest.
        const all = list as Array<{ ecoKind: string; ecoId: string; description: string }>;
        setEco({
          skills: all.filter((e) => e.ecoKind === 'skill').map((e) => ({ id: e.ecoId, name: e.ecoId, description: e.description })),
          mcps: all.filter((e) => e.ecoKind === 'mcp').map((e) => ({ id: e.ecoId, name: e.ecoId, description: e.description })),
        });
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [active, rootPath, bridge, props.skills, props.mcps]);

  useEffect(() => {
    if (!active || !shortcuts.sddShortcut) return undefined;
    let alive = true;
    // The known changes stay listed while the folder is read again, and only the loading flag is
    // raised.
    setChanges((c) => ({ ...c, loading: true }));
    void listSddChanges(rootPath, bridge).then((list) => {
      if (alive) setChanges({ list, loading: false });
    });
    // The shortcut enters the dependencies as a boolean, so editing the text inside the same pane
    // does not read the changes again.
    return () => {
      alive = false;
    };
  }, [active, !!shortcuts.sddShortcut, rootPath, bridge]);

  // The "@@" pane offers the vault notes that name the change: the vault's index lists their titles.
  const [notesIndex, setNotesIndex] = useState<NotesGraphIndex | null>(null);
  // Kept apart from the list of changes so that an index that cannot be read costs only the note
  // suggestions; the change picker still works.
  useEffect(() => {
    if (!active || !shortcuts.sddShortcut || !rootPath) return undefined;
    let alive = true;
    void loadNotesIndex(rootPath, createNotesBridgeFs())
      .then((ix) => {
        if (alive) setNotesIndex(ix);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [active, !!shortcuts.sddShortcut, rootPath]);
  useEffect(() => {
    if (!active || !shortcuts.notesShortcut) {
      // Leaving the pane forgets the list, so the next visit starts as "not read yet" instead of
      // showing old notes.
      setNotes(null);
      return undefined;
    }
    let alive = true;
    void listProjectNotesForMention(rootPath, bridge).then((r) => {
      if (alive) setNotes(r.notes);
    });
    return () => {
      alive = false;
    };
  }, [active, !!shortcuts.notesShortcut, rootPath, bridge]);

  // The favourites pane names favourite notes: the project vault and the global notes supply their paths and titles.
  const [favNotes, setFavNotes] = useState<{ project: NoteEntry[]; global: Array<{ slug: string; title?: string }>; dir: string }>({ project: [], global: [], dir: '' });
  useEffect(() => {
    // Without favourite notes there is nothing to name, and neither source is read.
    if (!active || !shortcuts.favoritesShortcut || !(prefs.notes ?? []).length) return undefined;
    let alive = true;
    // The global notes are asked for only when some favourite key starts with "global:". Each
    // source has its own catch, because one rejection would otherwise fail the whole `Promise.all`
    // and lose the other's notes too.
    void Promise.all([
      listProjectNotesForMention(rootPath, bridge).catch(() => ({ notes: [] as NoteEntry[] })),
      (prefs.notes ?? []).some((k) => k.startsWith('global:'))
        ? createGlobalNotesClient()
            .list(500)
            .catch(() => ({}) as Record<string, unknown>)
        : Promise.resolve({} as Record<string, unknown>),
    ]).then(([p, g]) => {
      if (!alive) return;
      // The global answer has no trusted shape: anything but an array under `notes` counts as an
      // empty list, and missing slugs or titles become ''.
      const list = Array.isArray((g as { notes?: unknown }).notes) ? ((g as { notes: Array<{ slug?: unknown; title?: unknown }> }).notes ?? []) : [];
      setFavNotes({ project: p.notes, global: list.map((n) => ({ slug: String(n.slug ?? ''), title: String(n.title ?? '') })), dir: String((g as { dir?: unknown }).dir ?? '') });
    });
    return () => {
      alive = false;
    };
  }, [active, !!shortcuts.favoritesShortcut, rootPath, bridge, (prefs.notes ?? []).join('|')]);

  // Keys are paths relative to the root in lower case; a path outside the root keeps its own form.
  // Everything compared with this list must be normalised the same way, or attached files would be
  // offered again.
  const attachedKeys = attachedNow.map((p) => (mentionRelPath(p, rootPath) || p).toLowerCase());
  // "@ui-workspace-map" names the workspace UI map document, written or not yet.
  const aliases = useMemo(() => ({ ...prefs.aliases, path: { ...prefs.aliases.path, [UI_MAP_REL_PATH]: [...(prefs.aliases.path[UI_MAP_REL_PATH] ?? []), UI_MAP_MENTION] } }), [prefs.aliases]);
  // The index: the host's file list, the live search's answer and the paths the user gave aliases to (an alias finds its file by itself).
  const index = useMemo(() => {
    const seen = new Set<string>();
    return [...(props.filePaths ?? []).map((p) => mentionRelPath(p, rootPath) || p), ...(live.query === searchQuery ? live.paths : []), ...Object.keys(aliases.path)].filter((p) => {
      // Duplicates are matched without regard to case and the first one wins, so the host's
      // spelling of a path beats the live search's, and both beat an alias key.
      const k = p.toLowerCase();
      if (seen.has(k) || attachedKeys.includes(k)) return false;
      seen.add(k);
      return true;
    });
  }, [props.filePaths, live, searchQuery, rootPath, attachedKeys.join('|'), aliases]);
  // The order of the tests decides when several shortcuts are set: changes, then notes, favourites
  // and GitHub, with the file list as the default.
  const pane = shortcuts.sddShortcut ? 'sdd' : shortcuts.notesShortcut ? 'notes' : shortcuts.favoritesShortcut ? 'favorites' : shortcuts.githubShortcut ? 'github' : 'files';
  const fileRows =
    active && pane === 'files'
      ? buildMentionFileRows({
          inputValue: text,
          fileOnlyTabs: (props.openTabs ?? []).filter((p) => !attachedKeys.includes((mentionRelPath(p, rootPath) || p).toLowerCase())),
          atMentionBrowsePath: browse,
          atMentionFilePaths: index,
          atMentionFolderContents: folder,
          rootPath,
          atMentionFavoriteRelPaths: prefs.favorites.filter((f) => !attachedKeys.includes(f.toLowerCase())),
          projectLimit,
          userAliasMap: aliases,
        })
      : { active: false, items: [] as MentionRow[], highlightQuery: '' };
  // The root's UI catalogue (built at project open); rows come zone by zone, in the picker's zone order.
  const uiCatalogRev = useSyncExternalStore(subscribeWorkspaceUiCatalog, getWorkspaceUiCatalogRevision, getWorkspaceUiCatalogRevision);
  // The catalogue is needed when the picker is expanded or the query itself asks for components,
  // for example with "ui:" at its start.
  const uiWanted = active && pane === 'files' && (uiExpanded || isUiMentionQuery(query) || /^ui:/.test(query));
  useEffect(() => {
    // The catalogue may sit under another root than the chosen project, so the scope's own
    // `catalogRootPath` is tried first. It is built only if it has no entries yet.
    const catalogRoot = pickerScope?.catalogRootPath || projectRoot;
    if (uiWanted && !props.uiComponents && catalogRoot && !getWorkspaceUiCatalogEntries(catalogRoot).length)
      void ensureWorkspaceUiCatalogReady(catalogRoot, bridgeUiCatalogFs()).catch(() => undefined);
  }, [uiWanted, projectRoot, pickerScope]);
  const catalogUiEntries = useMemo((): UiComponentEntry[] | undefined => {
    // The host's components are returned as they are, with no filtering or grouping here.
    if (props.uiComponents) return props.uiComponents;
    // Alias keys are turned into the form "ui:" plus the id in lower case, so the id "ui-Card" is
    // looked up as "ui:ui-card".
    const lists = { ...Object.fromEntries(Object.entries(prefs.aliases.ui).map(([k, v]) => [`ui:${k.toLowerCase()}`, v])) };
    // With the picker expanded and a query that is not about components, the search text is empty,
    // so the first 40 components are listed instead of those matching a file name.
    const rows = listUiMentionRows(projectRoot, uiExpanded && !isUiMentionQuery(query) ? '' : uiMentionSearchText(query), 40, lists, props.scopes ? null : pickerScope);
    // The primary project's catalogue also holds its sub-projects' components: those come grouped by project.
    const bySub = (!pickerScope || pickerScope.kind === 'primary') && autoScopes.some((x) => x.kind === 'subproject');
    // Groups are flattened back into one list because the keyboard needs a single order; the
    // group's label travels with each row as its `zone`.
    return (bySub ? groupUiRowsByProjectScope(rows, autoScopes) : groupUiRowsByZone(rows)).flatMap((g) =>
      g.entries.map((r) => ({
        id: r.id,
        title: r.title,
        notePath: r.absPath,
        sourcePath: r.primarySourceFile || undefined,
        hint: r.description || r.promptHint,
        zone: g.label,
        namespace: r.namespace,
        alias: r.aliases[0],
      })),
    );
  }, [props.uiComponents, projectRoot, query, uiExpanded, uiCatalogRev, prefs.aliases, pickerScope, autoScopes]);
  const catalogAll =
    active && pane === 'files'
      ? buildMentionCatalogRows({
          inputValue: text,
          skills: props.skills ?? eco.skills,
          mcps: props.mcps ?? eco.mcps,
          uiComponents: catalogUiEntries,
          uiPickerExpanded: uiExpanded,
          uiPrefiltered: !props.uiComponents,
        })
      : { items: [] as MentionRow[], highlightQuery: '' };
  // UI rows come last, grouped by zone; a collapsed zone's rows leave the keyboard list.
  const uiAll = catalogAll.items.filter((r) => r.kind === 'ui-component');
  // For component rows `description` carries the zone label, with "general" standing in when it is
  // empty. The drawing code below must use the same fallback, or a collapsed zone and its heading
  // would not match. Collapsed rows are dropped here but stay in `uiAll`, so their heading is
  // still drawn.
  const catalog = { ...catalogAll, items: [...catalogAll.items.filter((r) => r.kind !== 'ui-component'), ...uiAll.filter((r) => !collapsedZones.has(r.description || 'general'))] };
  const favoriteSorted: FavoriteItem[] =
    pane === 'favorites'
      ? sortMentionFavoriteItems([
          ...prefs.favorites.map((f): FavoriteItem => {
            // A favourite component note is listed as the component, before every other favourite.
            const uiId = /^\.zod\/notes\/(ui-[a-z0-9-]+)\.md$/i.exec(f)?.[1]?.toLowerCase();
            // For ".zod/notes/ui-card.md" the pattern yields the id "ui-card". When the catalogue
            // is not loaded or lacks it, the id serves as the label and the alias comes from the
            // preferences.
            const entry = uiId ? getWorkspaceUiCatalogEntries(projectRoot).find((e) => e.id === uiId) : undefined;
            if (uiId)
              return {
                id: f,
                kind: 'ui-note',
                slug: uiId,
                label: String(entry?.title || uiId),
                subtitle: `${entry?.title || uiId} · componente UI`,
                primaryAlias: entry?.aliases?.[0] ?? prefs.aliases.ui[uiId]?.[0],
              };
            // The kind is read from the path's form, without touching the disk: "src/components"
            // has no extension and becomes a folder, "src/App.tsx" becomes a file.
            return {
              id: f,
              kind: /\/$/.test(f) || !/\.[^/]+$/.test(f) ? 'path-folder' : 'path-file',
              label: f.split('/').pop() || f,
              subtitle: f,
              relPath: f,
              primaryAlias: prefs.aliases.path[f.toLowerCase()]?.[0],
            };
          }),
          ...buildNoteFavoriteItems(projectRoot, prefs.notes, {
            projectNotes: favNotes.project,
            globalNotes: favNotes.global,
            globalDir: favNotes.dir,
            // Lets a favourite note that documents a component take its details from the catalogue
            // already in memory.
            uiEntry: (id) => getWorkspaceUiCatalogEntries(projectRoot).find((e) => e.id === id),
          }).map((n): FavoriteItem => ({ id: n.absPath ?? n.id, kind: n.kind, slug: n.slug, label: n.label, subtitle: n.subtitle, noteScope: n.noteScope, primaryAlias: n.primaryAlias })),
          ...prefs.eco.skills.map((s): FavoriteItem => ({ id: s, kind: 'skill', label: s })),
          ...prefs.eco.mcps.map((m): FavoriteItem => ({ id: m, kind: 'mcp', label: m })),
        ])
      : [];
  // In a workspace of several projects the favourites come by project, the ecosystem last.
  const favoriteGroups = groupMentionItemsByWorkspaceScope(favoriteSorted, props.scopes ? [] : autoScopes, projectRoot);
  // The grouped order, flattened. It is also the keyboard order, so rows and headings are both
  // computed from this list and not from the sorted one before it.
  const favoriteItems: FavoriteItem[] = favoriteGroups.flatMap((g) => g.items);
  // Maps the index of each group's first item to its heading. Groups of three and two items put
  // headings above indexes 0 and 3; groups without a label get none.
  const favoriteHeadAt = new Map(favoriteGroups.filter((g) => g.label).map((g) => [favoriteItems.indexOf(g.items[0]), g.label]));
  const noteRows = pane === 'notes' ? (notes ?? []) : [];
  // A query that names skills or MCP servers ("@skill", "@mcp:git") puts those rows first, so Enter takes one.
  const ecoFirst = !!detectEcoMentionKind(query);
  const catalogEco = catalog.items.filter((r) => r.kind !== 'ui-component');
  const catalogUi = catalog.items.filter((r) => r.kind === 'ui-component');
  // The one list behind arrows, Enter and clicks. In the favourites pane it must stay index for
  // index with `favoriteItems`, because a click there runs `rows[i]`. The change and GitHub panes
  // give an empty list, so the key handler leaves arrows and Enter to their own controls.
  const rows: MentionRow[] =
    pane === 'files'
      ? ecoFirst
        ? [...catalogEco, ...fileRows.items, ...catalogUi]
        : [...fileRows.items, ...catalogEco, ...catalogUi]
      : pane === 'favorites'
        ? favoriteItems.map((f) =>
            f.kind === 'skill'
              ? ({ kind: 'skill', id: f.id, section: 'skills', action: 'attach-skill' } as MentionRow)
              : f.kind === 'mcp'
                ? ({ kind: 'mcp', id: f.id, section: 'mcps', action: 'attach-mcp' } as MentionRow)
                : (f.kind === 'note' || f.kind === 'ui-note') && /[\\/]/.test(f.id) && /\.md$/i.test(f.id)
                  ? ({ kind: 'file', path: f.id, name: f.label, section: 'favorites', action: 'attach' } as MentionRow)
                  : ({
                      kind: f.kind === 'path-folder' ? 'folder' : 'file',
                      path: joinMentionPath(rootPath, f.id),
                      section: 'favorites',
                      action: f.kind === 'path-folder' ? 'browse' : 'attach',
                    } as MentionRow),
          )
        : pane === 'notes'
          ? noteRows.map((n) => ({ kind: 'file', path: n.absPath, name: n.title, section: 'project', action: 'attach' }) as MentionRow)
          : [];
  // The rows carry only what the list needs; the full component entry is found again here by id
  // when a row is drawn.
  const uiById = new Map((catalogUiEntries ?? []).map((c) => [c.id, c]));
  const highlight = fileRows.highlightQuery || catalog.highlightQuery;
  // Selection returns to the top when the number of rows changes or the popover opens or closes. A
  // redraw with the same count keeps it, so toggling a star does not move the selection.
  useEffect(() => {
    setSelected(0);
  }, [rows.length, active]);

  // A trailing "@@" is first reduced to a single "@", so "hola @@" is handed on as "hola @" for
  // the removal. Focus goes back to the composer because the closing may have come from a click.
  const closeToken = () => {
    store.replace(removeOpenMention(store.read().replace(/@@$/, '@')));
    chatInputRef.current?.focus();
  };
  // Takes a path as well as the tokens "skill:" and "mcp:" followed by an id; all of them go into
  // the same attached list.
  const attach = (p: string) => {
    // The workspace UI map is generated from the catalogue the first time it is mentioned.
    if ((mentionRelPath(p, rootPath) || p).replace(/\\/g, '/') === UI_MAP_REL_PATH) {
      // The mention is closed before the map is generated, so the user can go on typing. The
      // document is attached when its path comes back; an empty answer leaves a note instead.
      closeToken();
      void ensureWorkspaceUiMap(rootPath, bridgeUiCatalogFs()).then((abs) => {
        if (abs) attached.add(abs);
        else setSuggestNote('No se pudo generar el mapa UI del espacio de trabajo');
      });
      return;
    }
    attached.add(p);
    closeToken();
  };
  // Replaces the browsed folder rather than adding to it, so callers pass the full path relative
  // to the root; '' goes back to the root.
  const browseTo = (rel: string) => {
    setBrowse(rel.replace(/^\/+|\/+$/g, ''));
    // The typed folder part becomes the browse folder, so the query keeps only the name part.
    const t = store.read();
    const o = findOpenMention(t);
    if (o && o.atQuery.includes('/')) store.replace(`${t.slice(0, o.start)}@`);
    chatInputRef.current?.focus();
  };
  // Single entry point for Enter and clicks. A row that lacks the path or id its action needs is
  // ignored.
  const activate = (row: MentionRow) => {
    switch (row.action) {
      case 'attach':
      case 'attach-ui':
        if (row.path) attach(row.path);
        return;
      case 'browse':
        // Folder rows carry a full path, which is made relative here; the "browse-up" row below
        // already holds a relative one, empty for the root.
        if (row.path) browseTo(mentionRelPath(row.path, rootPath));
        return;
      case 'browse-up':
        browseTo(row.path ?? '');
        return;
      case 'attach-skill':
        if (row.id) attach(`skill:${row.id}`);
        return;
      case 'attach-mcp':
        if (row.id) attach(`mcp:${row.id}`);
        return;
    }
  };

  // Installed as the rows are drawn, not after paint: an Enter pressed right after new rows appear takes the row shown
  // as selected, never the previous list's (or none, which would send the half-typed mention).
  useLayoutEffect(() => {
    // The effect has no dependency list on purpose of use: it runs after each render, so the
    // handler's closure holds the rows and the selection just drawn.
    if (!active) return undefined;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      const inComposer = !!target?.closest?.('[data-at-mention-composer]');
      const inPopover = !!target?.closest?.('[data-testid^="at-mention-popover"]');
      // Fields elsewhere on the page keep their keys. Keys pressed with the focus on something
      // that is not a field are still handled while the popover is open.
      if (target && /^(INPUT|TEXTAREA)$/.test(target.tagName) && !inComposer && !inPopover) return;
      // The alias editor keeps its own Enter and Escape.
      if (target?.closest?.('.zod-mention-alias-editor')) return;
      // Tested before the check for rows, so Escape closes the popover even when the list is
      // empty.
      if (e.key === 'Escape') {
        e.preventDefault();
        // Stopping the event in the capture phase keeps it from reaching the composer, where the
        // same Enter could send the message.
        e.stopPropagation();
        setDismissed(store.read());
        return;
      }
      if (!rows.length) return;
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        e.stopPropagation();
        // The selection stops at both ends instead of wrapping: with five rows it stays between 0
        // and 4.
        setSelected((i) => Math.max(0, Math.min(rows.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1))));
      } else if (e.key === 'Enter' && !e.shiftKey && !(target?.tagName === 'INPUT' && inPopover)) {
        e.preventDefault();
        e.stopPropagation();
        // The list can shrink before the effect that resets the selection has run. With `selected`
        // at 7 and three rows left, the last row, index 2, is taken instead of an undefined one.
        // Shift+Enter and Enter in the popover's own search field do not get here.
        activate(rows[Math.min(selected, rows.length - 1)]);
      }
    };
    // The removal below has to pass the same capture flag, or the listener would stay registered
    // and handlers would pile up with each render.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  });

  useEffect(() => {
    // Finds the row by its index attribute, so each row component must put `itemIndex` there. A
    // row that is not drawn gives null and nothing scrolls.
    const el = listRef.current?.querySelector(`[data-at-mention-index="${selected}"]`) as HTMLElement | null;
    el?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [selected]);

  // Hooks must stay above this return, since React needs the same hooks in the same order on each
  // render. What follows is plain code that runs only while the popover is visible.
  if (!active) return null;
  // The toggle returns the new preferences, and storing them redraws the stars and lets the
  // favourites effect tell the host.
  const toggleFav = (abs: string) => setPrefs(toggleMentionFavoriteEverywhere(rootPath, abs));
  const setAliases = (abs: string, list: string[]) => setPrefs(setMentionAliases(rootPath, 'path', pathAliasKey(abs, rootPath), list));
  // Only the `eco` part is replaced, on top of the latest state, so a path favourite or alias
  // changed meanwhile is kept.
  const ecoFav = (kind: 'skill' | 'mcp', id: string) => {
    const next = toggleEcoMentionFavorite(rootPath, kind, id, prefs.eco);
    setPrefs((p) => ({ ...p, eco: next }));
  };
  // The short completion: from the message around the "@", a file name or word to search for.
  const suggest = async () => {
    const t = store.read();
    const o = findOpenMention(t);
    const message = (o ? `${t.slice(0, o.start)} ${t.slice(o.start + 1 + (o.atQuery?.length ?? 0))}` : t).trim();
    // With nothing written besides the mention there is nothing to ask about, so the model is not
    // called.
    if (!message) {
      setSuggestNote('Escribí primero qué buscás en el mensaje');
      return;
    }
    setSuggesting(true);
    setSuggestNote('');
    const answer = await complete(`Nombre de archivo o palabra clave (una sola, sin ruta ni extensión si no hace falta) para buscar en el proyecto lo que pide este mensaje:\n${message}`);
    setSuggesting(false);
    // Models may answer with a sentence or quotation marks. The answer is split at spaces,
    // wrapping punctuation is trimmed, and the first word of 2 to 80 plain path characters is
    // taken: "`login.ts`." gives "login.ts". A null answer becomes '' and finds no word.
    const word = String(answer ?? '')
      .split(/\s+/)
      .map((w) => w.replace(/^[`"'«(]+|[`"'».,;:)]+$/g, ''))
      .find((w) => /^[\w@./-]{2,80}$/.test(w));
    if (!word) {
      setSuggestNote('El modelo no sugirió ningún archivo');
      return;
    }
    // The word goes into the composer text as if it had been typed, so the usual delayed search
    // runs on it.
    onQueryChange(word);
  };
  const onQueryChange = (q: string) => {
    const t = store.read();
    const o = findOpenMention(t);
    store.replace(o ? `${t.slice(0, o.start)}@${q.replace(/\s+/g, '')}` : `${t}${t && !/\s$/.test(t) ? ' ' : ''}@${q.replace(/\s+/g, '')}`);
  };
  // Project results are counted apart from the rest. Of 12 rows with 5 from the project, a name
  // search passes 5 and 7, while a bare "@" or a query that only names a folder passes all 12 as
  // the item count.
  const projectResults = pane === 'files' ? fileRows.items.filter((r) => r.section === 'project' || r.section === 'project-search').length : 0;
  const status =
    live.error && query && !live.busy && rootPath
      ? live.error
      : formatAtMentionCountsText({
          rootPath,
          atQuery: !open?.hasFilter ? '' : query,
          projectSearchLoading: live.busy,
          projectResultCount: projectResults,
          itemCount: query && !(query.includes('/') && !splitPathQuery(query).nameQuery) ? rows.length - projectResults : rows.length,
        });
  // `i` must be the row's position in `rows`, because selection, scrolling and the keyboard all
  // compare against it.
  const rowView = (row: MentionRow, i: number) => {
    const sel = i === selected;
    // The key joins section and path, since one file can be listed under two sections and the path
    // alone would then repeat.
    if (row.kind === 'file' && row.path) {
      return (
        <MentionFileRow
          key={`${row.section}:${row.path}`}
          path={row.path}
          rootPath={rootPath}
          atMentionFavoriteRelPaths={prefs.favorites}
          onToggleFavorite={toggleFav}
          onSelect={(p) => activate({ ...row, path: p })}
          onOpen={props.onOpenFile}
          userAliasMap={prefs.aliases}
          onSetPathAliases={setAliases}
          showRelPath
          highlightQuery={highlight}
          selected={sel}
          itemIndex={i}
          label={row.name}
        />
      );
    }
    if (row.kind === 'folder')
      return (
        <MentionPlainRow
          key={`${row.section}:${row.path}`}
          icon={<FolderIcon />}
          label={<Highlight text={row.name ?? ''} query={highlight} />}
          sub={mentionRelPath(row.path ?? '', rootPath)}
          rowKey={mentionRelPath(row.path ?? '', rootPath)}
          selected={sel}
          itemIndex={i}
          onPick={() => activate(row)}
          title="Entrar en la carpeta"
        />
      );
    if (row.kind === 'parent')
      return <MentionPlainRow key="parent" icon={<ParentIcon />} label=".." sub={row.path || 'raíz'} rowKey=".." selected={sel} itemIndex={i} onPick={() => activate(row)} title="Subir un nivel" />;
    // Files, folders and the parent row have returned by now; what remains is told apart by kind,
    // and the id serves as label when there is no name.
    const isSkill = row.kind === 'skill';
    const isFav = isSkill ? prefs.eco.skills.includes(row.id ?? '') : prefs.eco.mcps.includes(row.id ?? '');
    return (
      <MentionPlainRow
        key={`${row.section}:${row.id}`}
        rowKey={`${row.kind}:${row.id}`}
        icon={row.kind === 'ui-component' ? <Blocks size={12} aria-hidden /> : isSkill ? <Sparkles size={12} aria-hidden /> : <Plug size={12} aria-hidden />}
        label={<Highlight text={row.name || row.id || ''} query={highlight} />}
        sub={row.kind === 'ui-component' ? `@${row.id}` : `${isSkill ? 'skill' : 'MCP'}${row.description ? ` · ${row.description}` : ''}`}
        selected={sel}
        itemIndex={i}
        onPick={() => activate(row)}
        title={row.kind === 'ui-component' ? `${row.path} — adjuntar mapa UX` : isSkill ? 'Adjuntar skill al turno' : 'Adjuntar servidor MCP al turno'}
        extra={
          row.kind === 'ui-component' ? null : (
            <button
              type="button"
              className="zod-mention-cell"
              aria-pressed={isFav}
              title={isFav ? 'Quitar de favoritos' : 'Añadir a favoritos'}
              onMouseDown={(e) => {
                // Acting on mouse down and preventing the default keeps the focus in the composer;
                // stopping the event keeps the press on the star from also reaching the row around
                // it.
                e.preventDefault();
                e.stopPropagation();
                ecoFav(isSkill ? 'skill' : 'mcp', row.id ?? '');
              }}
            >
              <Star size={12} aria-hidden fill={isFav ? 'currentColor' : 'none'} />
            </button>
          )
        }
      />
    );
  };
  const sectionTitle: Record<string, string> = {
    favorites: 'Favoritos',
    open: 'Abiertos en el editor',
    'project-search': 'Proyecto',
    project: 'Proyecto',
    folder: 'Carpeta',
    'ui-components': 'Componentes UI',
    skills: 'Skills',
    mcps: 'Servidores MCP',
  };
  // Remembers the previous row's section while the list is drawn, so a heading appears where the
  // section changes. It starts empty on each render, and it relies on rows of one section being
  // adjacent.
  let lastSection = '';
  const currentChange = pickedChange || props.sddActiveChange || null;
  // When nothing is picked and exactly one change exists, that one is used to find notes, without
  // marking it as selected in the picker.
  const changeNotes = pane === 'sdd' ? listSddChangeNoteMentions(rootPath, { activeChange: currentChange || (changes.list.length === 1 ? changes.list[0] : '') }, notesIndex) : [];
  return (
    <MentionPopoverFrame anchor={chatInputRef.current?.closest<HTMLElement>('[data-at-mention-composer]') ?? null} frameRef={listRef}>
      <div className="zod-mention-header">
        <span>Adjuntar al contexto</span>
        {pane === 'files' && catalogUiEntries?.length ? (
          <button
            type="button"
            className="zod-mention-ui-toggle"
            aria-pressed={uiExpanded}
            onMouseDown={(e) => {
              // Preventing the default on mouse down leaves the focus in the composer, so typing
              // can continue after the toggle.
              e.preventDefault();
              setUiExpanded((v) => !v);
            }}
          >
            Componentes UI
          </button>
        ) : null}
        {pane === 'files' ? <MentionFolderFavoriteButton browseRelPath={folderRel} rootPath={rootPath} atMentionFavoriteRelPaths={prefs.favorites} onToggleFavorite={toggleFav} /> : null}
        <button type="button" title="Cerrar (Esc)" aria-label="Cerrar selector @" onClick={() => setDismissed(store.read())}>
          ×
        </button>
      </div>
      {scopes ? <MentionScopeBar scopes={scopes} selected={scope || scopes[0]?.id || ''} onSelect={setScope} /> : null}
      {pane === 'files' && (!open?.hasFilter || query.includes('/')) ? <MentionBreadcrumbs rootPath={rootPath} folder={folderRel} onNavigate={browseTo} /> : null}
      {pane === 'sdd' ? (
        <SddChangeArtifactPicker
          rootPath={rootPath}
          selectedChange={currentChange}
          onSelectChange={(c) => {
            // The local pick updates the pane at once; the host is told as well so that it can
            // keep the active change.
            setPickedChange(c);
            props.setSddActiveChange?.(c);
          }}
          knownChanges={changes.list}
          changesLoading={changes.loading}
          changeNotes={changeNotes}
          onAttachPaths={(paths) => {
            // The paths are added directly and the mention is closed once at the end, instead of
            // once for each file as `attach` would do.
            for (const p of paths) attached.add(p);
            closeToken();
          }}
        />
      ) : null}
      {pane === 'github' ? (
        <MentionGithubShortcuts
          githubShortcut={shortcuts.githubShortcut}
          onRun={(id) => {
            // The mention is removed first, so it is gone from the message by the time the host
            // opens its panel.
            closeToken();
            props.onGithubAction?.(id);
          }}
        />
      ) : null}
      {pane === 'notes' && notes && !notes.length ? <div className="zod-mention-muted">Sin notas en .zod/notes</div> : null}
      <div className="zod-mention-rows">
        {pane === 'favorites'
          ? favoriteItems.map((f, i) => (
              <Fragment key={`${f.kind}:${f.id}`}>
                {favoriteHeadAt.has(i) ? (
                  <div className="zod-mention-zone-head" role="presentation">
                    {favoriteHeadAt.get(i)}
                  </div>
                ) : null}
                <MentionFavoriteRow item={f} selected={i === selected} itemIndex={i} onPick={() => activate(rows[i])} />
              </Fragment>
            ))
          : rows.map((row, i) => {
              // Component rows are drawn further down, zone by zone, but keep their places in
              // `rows`, so the arrows reach them. Those of a collapsed zone are not in the list
              // and get index -1, which never equals the selection.
              if (row.kind === 'ui-component') return null;
              const head =
                row.section !== lastSection && pane === 'files' ? (
                  <div key={`h:${row.section}`} className="zod-mention-section" role="presentation">
                    {sectionTitle[row.section]}
                  </div>
                ) : null;
              lastSection = row.section;
              // The heading and the row are returned as a keyed pair; the heading takes no index,
              // so it cannot be selected.
              return head ? [head, rowView(row, i)] : rowView(row, i);
            })}
        {pane === 'files' && uiAll.length ? (
          <MentionUiZoneGroups
            rows={uiAll.map((r) => ({ entry: uiById.get(r.id ?? '')!, index: rows.indexOf(rows.find((x) => x.kind === 'ui-component' && x.id === r.id)!) })).filter((r) => r.entry)}
            expanded={new Set(uiAll.map((r) => r.description || 'general').filter((z) => !collapsedZones.has(z)))}
            onToggleZone={(z) =>
              setCollapsedZones((prev) => {
                // A copy is changed and returned because React skips the redraw when it gets the
                // same Set back.
                const n = new Set(prev);
                if (n.has(z)) n.delete(z);
                else n.add(z);
                return n;
              })
            }
            render={(entry, index) => (
              <MentionUiComponentRow
                key={entry.id}
                row={entry}
                attached={attachedNow.some((p) => p.replace(/\\/g, '/') === entry.notePath.replace(/\\/g, '/'))}
                onAttachNote={(p) => {
                  // Picking an attached component removes it and leaves the mention open for
                  // another choice; picking a new one goes through `attach`, which closes it.
                  if (attachedNow.includes(p)) attached.remove(p);
                  else attach(p);
                }}
                onOpenSourceFile={props.onOpenFile ? (p) => props.onOpenFile!(p) : undefined}
                userAliasMap={prefs.aliases}
                onSetUiAliases={(id, list) => setPrefs(setMentionAliases(rootPath, 'ui', id, list))}
                favorite={prefs.favorites.some((f) => f.toLowerCase() === (mentionRelPath(entry.notePath, rootPath) || '').toLowerCase())}
                onToggleFavorite={entry.notePath && mentionRelPath(entry.notePath, rootPath) ? toggleFav : undefined}
                highlightQuery={highlight}
                selected={index === selected}
                itemIndex={index}
              />
            )}
          />
        ) : null}
      </div>
      {pane === 'favorites' && !favoriteItems.length ? <div className="zod-mention-muted">Sin favoritos: marcá la estrella de un archivo, skill o MCP.</div> : null}
      <MentionSearchFooter
        query={query}
        onQueryChange={onQueryChange}
        onDeepSearch={() => {
          // Runs at once, without the typing delay, and repeats the search even if the text has
          // not changed. An empty search text does nothing.
          if (searchQuery) void runLiveSearch(searchQuery);
        }}
        busy={live.busy}
        hasProject={!!rootPath}
        status={`${status}${live.note ? ` · ${live.note}` : ''}${suggestNote ? ` · ${suggestNote}` : ''}`}
        onSuggest={() => void suggest()}
        suggesting={suggesting}
      />
    </MentionPopoverFrame>
  );
}
