/*
 * Draws the GitHub dialog from a single store, built when the component mounts, that holds the
 * state the panel shows; the component keeps none of its own. A panel request for GITHUB_PANEL
 * opens the store with the workspace root and the request's detail, and the store's snapshot then
 * decides what is drawn. Inputs write their drafts back through setField, while buttons and forms
 * call store actions that mostly take no arguments and work from those drafts. Results come back
 * through the subscription rather than as return values, which is why the calls here are marked
 * void. The component has to stay mounted while closed, since its effect is what hears the
 * request.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import * as Tabs from '@radix-ui/react-tabs';
import { onPanelRequest } from '../../services/zod/platform/command-rows/panel-requests';
import { createGithubPanelStore, GITHUB_PANEL, GITHUB_PANEL_TABS, mentionsSummary, type GithubPanelTab } from '../../services/zod/tools/github/github-panel';
import {
  bridgeCodeHostingServer,
  bridgeGitDoor,
  bridgeHostingDeps,
  bridgeMentionsDoor,
  bridgeOpenExternal,
  bridgePush,
  scaffoldInWorkspace,
  storedGithubTokenMask,
} from '../../services/zod/tools/github/github-slash';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';
import './GithubPanel.css';

/** The code-hosting panel that `/github` opens: connection, repositories, branches and pull requests. */
export function GithubPanel() {
  // The context may be absent. The root then falls back to an empty string instead of throwing,
  // and the hooks below still run in the same order.
  const ctx = useZodIAFullscreen();
  const root = ctx?.rootPath ?? '';
  // Built once, with an empty dependency list, so the typed token, the chosen tab and the other
  // drafts outlive re-renders and subscribe keeps its identity. A new store on each render would
  // lose them and register the request listener again. Nothing in here may capture root, because
  // the captured value would stay that of the first render; the root is handed over in open
  // instead.
  const store = useMemo(
    () =>
      createGithubPanelStore({
        // The dependencies are made from the argument of each call, not from this component's
        // root, so the one store can go on working after the workspace changes.
        hosting: (r) => bridgeHostingDeps(r),
        storedTokenMask: storedGithubTokenMask,
        mentions: bridgeMentionsDoor,
        push: (req) => (bridgePush() ?? (async () => ({ ok: false, error: 'El push necesita la aplicación de escritorio de ZOD.' })))(req),
        git: bridgeGitDoor,
        scaffold: scaffoldInWorkspace,
        server: bridgeCodeHostingServer,
        // Same pattern as push: a lookup on each call, and a failed result with its own text when
        // there is no desktop bridge.
        openExternal: (url) => (bridgeOpenExternal() ?? (async () => ({ ok: false, error: 'Abrir el navegador necesita la aplicación de escritorio de ZOD.' })))(url),
      }),
    [],
  );
  // React compares snapshots by identity, so getState must return the same object until something
  // really changes; a fresh object on each call would make the panel render without end. The third
  // argument is the snapshot for server rendering and is the same function. Each setField that
  // changes the state, even one keystroke, renders the panel again.
  const s = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // The effect returns whatever onPanelRequest returns, so that has to be the function that ends
  // the subscription. When root changes, the old listener is dropped and a new one registered, so
  // the next request opens with the new root; the change by itself does not reopen or reload a
  // panel already on screen.
  useEffect(
    () =>
      onPanelRequest((r) => {
        // Requests for other panels travel through the same channel, so the name is checked first.
        // The promise is not awaited: what open finds reaches the screen through the store.
        if (r.panel === GITHUB_PANEL) void store.open(root, r.detail);
      }),
    [root, store],
  );
  // This return has to stay below the hooks. Above them, a closed panel would run fewer hooks than
  // an open one and React would fail when it opens. Closing removes the dialog, but the store and
  // the listener remain.
  if (!s.open) return null;
  // Empty means no repository is chosen, also while config is still null. That one value changes
  // the summary line, disables «Listar ramas» and «Crear pull request», and decides which entry in
  // the list reads «Elegido».
  const repo = s.config?.selectedRepo ?? '';
  // Opens the pull request in the system browser. It goes straight to the bridge and not through
  // the store, so with no bridge nothing happens and no message is written.
  const openPr = () => {
    if (s.prUrl) void bridgeOpenExternal()?.(s.prUrl);
  };
  // Dialog.Root is fixed open, so Escape, a click outside and «Cerrar» only report the wish to
  // close; the dialog goes away when store.close makes s.open false. The ids in GITHUB_PANEL_TABS
  // must match the value of each Tabs.Content, or a tab would show no pane. The branches, actions
  // and pr tabs share one head: picking a branch writes it and then moves to pr. With head "fix-a"
  // and no base, the title's placeholder reads "PR: fix-a → main", but the title itself stays
  // empty.
  return (
    <Dialog.Root open onOpenChange={(o) => !o && store.close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="zod-dialog-overlay" />
        <Dialog.Content className="zod-dialog-content zod-gh" aria-describedby={undefined}>
          <Dialog.Title className="zod-dialog-title">GitHub</Dialog.Title>
          <p className="zod-gh-summary">
            {s.config?.userLogin ? `Cuenta @${s.config.userLogin}` : 'Sin cuenta conectada'} · {repo ? `repositorio ${repo}` : 'sin repositorio elegido'}
          </p>
          <Tabs.Root value={s.tab} onValueChange={(v) => store.setTab(v as GithubPanelTab)}>
            <Tabs.List className="zod-gh-tabs" aria-label="Secciones de GitHub">
              {GITHUB_PANEL_TABS.map((t) => (
                <Tabs.Trigger key={t.id} value={t.id} className="zod-gh-tab">
                  {t.label}
                </Tabs.Trigger>
              ))}
            </Tabs.List>
            <Tabs.Content value="connect" className="zod-gh-pane">
              <p className="zod-dialog-desc">
                {s.tokenMasked ? `Token guardado en el almacén de secretos: ${s.tokenMasked}` : 'No hay token guardado para este proyecto.'} El token nunca se escribe en el proyecto.
              </p>
              <form
                className="zod-gh-row"
                onSubmit={(e) => {
                  // Without this the browser would submit the form itself and load a page, taking
                  // the panel's state with it.
                  e.preventDefault();
                  // connect takes the token from the store, where each keystroke has put it. A
                  // token of spaces trims to nothing and leaves the submit button disabled, which
                  // also keeps Enter from submitting.
                  void store.connect();
                }}
              >
                <label className="zod-field zod-gh-grow">
                  Token personal de GitHub (scope repo)
                  <input
                    className="zod-input"
                    type="password"
                    autoComplete="off"
                    spellCheck={false}
                    value={s.tokenInput}
                    onChange={(e) => store.setField({ tokenInput: e.target.value })}
                    placeholder="ghp_…"
                  />
                </label>
                <button type="submit" className="zod-btn zod-btn-primary" disabled={s.busy || !s.tokenInput.trim()}>
                  Conectar
                </button>
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.openTokenPage()}>
                  Crear token
                </button>
              </form>
              <form
                className="zod-gh-row"
                aria-label="Servidor de GitHub"
                onSubmit={(e) => {
                  // The server has its own form, so Enter in this field saves the server and does
                  // not connect with the token.
                  e.preventDefault();
                  // An empty field may be saved, since the label gives it the meaning github.com.
                  // The button waits only for s.server to exist and for busy to end.
                  void store.saveServer();
                }}
              >
                <label className="zod-field zod-gh-grow">
                  API de GitHub Enterprise (vacío = github.com)
                  <input
                    className="zod-input"
                    spellCheck={false}
                    value={s.serverInput}
                    onChange={(e) => store.setField({ serverInput: e.target.value })}
                    placeholder="https://github.miempresa.com/api/v3"
                  />
                </label>
                <button type="submit" className="zod-btn" disabled={s.busy || !s.server}>
                  Guardar servidor
                </button>
              </form>
              <p className="zod-gh-empty">
                {s.server
                  ? s.server.enterprise
                    ? `Servidor: ${s.server.apiBase} · git usa el token solo con https://${s.server.gitHost}`
                    : 'Servidor: github.com (público)'
                  : 'El servidor de GitHub se elige en la aplicación de escritorio.'}
              </p>
            </Tabs.Content>
            <Tabs.Content value="repos" className="zod-gh-pane">
              <div className="zod-gh-row">
                <button type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.loadRepos()}>
                  Listar repositorios
                </button>
              </div>
              {s.repos.length ? (
                <ul className="zod-gh-list" aria-label="Repositorios de la cuenta">
                  {s.repos.map((n) => (
                    <li key={n}>
                      <span>{n}</span>
                      <button type="button" className="zod-btn" disabled={s.busy} aria-label={`Usar ${n}`} onClick={() => void store.chooseRepo(n)}>
                        {n === repo ? 'Elegido' : 'Usar este repo'}
                      </button>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="zod-gh-empty">Pulsá «Listar repositorios» para ver los de la cuenta.</p>
              )}
            </Tabs.Content>
            <Tabs.Content value="branches" className="zod-gh-pane">
              <div className="zod-gh-row">
                <button type="button" className="zod-btn" disabled={s.busy || !repo} onClick={() => void store.loadBranches()}>
                  Listar ramas
                </button>
              </div>
              {!repo ? <p className="zod-gh-empty">Elegí un repo primero</p> : null}
              {s.branches.length ? (
                <ul className="zod-gh-list" aria-label={`Ramas de ${repo}`}>
                  {s.branches.map((n) => (
                    <li key={n}>
                      <span>{n}</span>
                      <button type="button" className="zod-btn" aria-label={`Usar ${n} como head`} onClick={() => (store.setField({ head: n }), store.setTab('pr'))}>
                        Abrir PR desde aquí
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
            </Tabs.Content>
            <Tabs.Content value="actions" className="zod-gh-pane">
              <label className="zod-field">
                Rama
                <input className="zod-input" value={s.head} onChange={(e) => store.setField({ head: e.target.value })} placeholder="main" />
              </label>
              <div className="zod-gh-row" role="group" aria-label="Acciones git del repositorio">
                {(['status', 'fetch', 'pull', 'push'] as const).map((a) => (
                  <button key={a} type="button" className="zod-btn" disabled={s.busy} onClick={() => void store.gitAction(a)}>
                    git {a}
                  </button>
                ))}
              </div>
              <p className="zod-gh-empty">Fetch, pull y push se confirman en el diálogo de ZOD; el pull solo avanza la rama (fast-forward).</p>
              {s.gitOutput ? (
                <pre className="zod-gh-pre" aria-label="Salida de git">
                  {s.gitOutput}
                </pre>
              ) : null}
            </Tabs.Content>
            <Tabs.Content value="pr" className="zod-gh-pane">
              <form
                className="zod-gh-form"
                onSubmit={(e) => {
                  // Only «Crear pull request» submits here. The push and browser buttons are of
                  // type button, so they do not create a pull request by accident.
                  e.preventDefault();
                  // Uses the head, base and title held in the store. The button asks for a chosen
                  // repository but not for a head, whereas the push button asks for a head and not
                  // for a repository. «Abrir en el navegador» appears once prUrl is set.
                  void store.createPr();
                }}
              >
                <label className="zod-field">
                  Rama head
                  <input className="zod-input" value={s.head} onChange={(e) => store.setField({ head: e.target.value })} />
                </label>
                <label className="zod-field">
                  Rama base
                  <input className="zod-input" value={s.base} onChange={(e) => store.setField({ base: e.target.value })} />
                </label>
                <label className="zod-field">
                  Título del PR
                  <input className="zod-input" value={s.title} onChange={(e) => store.setField({ title: e.target.value })} placeholder={`PR: ${s.head || 'head'} → ${s.base || 'main'}`} />
                </label>
                <div className="zod-gh-row">
                  <button type="button" className="zod-btn" disabled={s.busy || !s.head.trim()} onClick={() => void store.pushHead()}>
                    Push de la rama head
                  </button>
                  <button type="submit" className="zod-btn zod-btn-primary" disabled={s.busy || !repo}>
                    Crear pull request
                  </button>
                  {s.prUrl ? (
                    <button type="button" className="zod-btn" onClick={openPr}>
                      Abrir en el navegador
                    </button>
                  ) : null}
                </div>
              </form>
            </Tabs.Content>
            <Tabs.Content value="scaffold" className="zod-gh-pane">
              <p className="zod-dialog-desc">Workflows de CI y code review, plantilla de pull request y reglas de ramas en .github/ (lo mismo que /github scaffold).</p>
              <div className="zod-gh-row">
                <label className="zod-gh-check">
                  <input type="checkbox" checked={s.scaffoldOverwrite} onChange={(e) => store.setField({ scaffoldOverwrite: e.target.checked })} />
                  <span>Sobrescribir los que ya existen</span>
                </label>
                <button type="button" className="zod-btn zod-btn-primary" disabled={s.busy} onClick={() => void store.writeScaffold()}>
                  Generar archivos base
                </button>
              </div>
              {s.scaffoldReport ? (
                <pre className="zod-gh-pre" aria-label="Informe del scaffold">
                  {s.scaffoldReport}
                </pre>
              ) : null}
            </Tabs.Content>
            <Tabs.Content value="zod" className="zod-gh-pane">
              <p className="zod-gh-pre">{mentionsSummary(s.mentions)}</p>
              <form
                className="zod-gh-form"
                onSubmit={(e) => {
                  // Keeps the page in place, as in the other forms.
                  e.preventDefault();
                  // The checkbox, the repository list and the host are drafts until this call. The
                  // summary above and «Procesar menciones ahora» read s.mentions instead, so
                  // ticking the box alone does not enable processing.
                  void store.saveMentions();
                }}
              >
                <label className="zod-gh-check">
                  <input type="checkbox" checked={s.mentionsEnabled} onChange={(e) => store.setField({ mentionsEnabled: e.target.checked })} />
                  <span>Convertir las menciones @zod en trabajo de solo lectura</span>
                </label>
                <label className="zod-field">
                  Repositorios permitidos (propietario/nombre, separados por comas)
                  <input className="zod-input" value={s.mentionsRepos} onChange={(e) => store.setField({ mentionsRepos: e.target.value })} placeholder={repo || 'propietario/nombre'} />
                </label>
                <label className="zod-field">
                  Túnel público (opcional; cualquier otro Host se rechaza)
                  <input className="zod-input" value={s.mentionsHost} onChange={(e) => store.setField({ mentionsHost: e.target.value })} placeholder="abc.trycloudflare.com" />
                </label>
                <div className="zod-gh-row">
                  <button type="submit" className="zod-btn zod-btn-primary" disabled={s.busy}>
                    Guardar menciones
                  </button>
                  <button type="button" className="zod-btn" disabled={s.busy || !s.mentions?.enabled} onClick={() => void store.processMentions()}>
                    Procesar menciones ahora
                  </button>
                </div>
              </form>
            </Tabs.Content>
          </Tabs.Root>
          <p className={`zod-gh-message zod-gh-${s.messageKind || 'none'}`} role="status" aria-live="polite">
            {s.busy ? 'Trabajando…' : s.message}
          </p>
          <div className="zod-dialog-actions">
            <Dialog.Close asChild>
              <button type="button" className="zod-btn">
                Cerrar
              </button>
            </Dialog.Close>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
