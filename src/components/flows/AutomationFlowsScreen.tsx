/**
 * The "Flujos" screen: the project's automation flows as cards on a canvas,
 * their switches and runs (through the one run queue), past runs, the import
 * of a flow pasted from a model's reply (saved disabled until reviewed), the
 * vault entries the nodes name, and the door to the browser flows.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Clock, Code, FileText, GitBranch, Globe, Mail, Merge, MousePointerClick, NotebookPen, Plug, Terminal, Zap, type LucideIcon } from 'lucide-react';
import { automationFlowStore, type AutomationFlow, type FlowIndexEntry } from '../../services/zod/runtime/automation-flows/flow-store';
import { flowScheduler } from '../../services/zod/runtime/automation-flows/flow-scheduler';
import { flowExecutor } from '../../services/zod/runtime/automation-flows/flow-executor';
import {
  canvasHandles,
  canvasToFlow,
  connectCanvas,
  flowFromPastedText,
  flowToCanvas,
  loadFlowPromptLibrary,
  nodeCardText,
  moveCanvasNode,
  NODE_PALETTE,
  removeCanvasEdge,
  saveFlowPromptLibrary,
  type CanvasEdge,
  type CanvasNode,
  type FlowPromptLibrary,
} from '../../services/zod/runtime/automation-flows/flow-editor-model';
import { chatSendTarget } from '../../services/zod/chat/core/chat-send-target';
import { deleteCredential, listCredentials, writeCredential } from '../../services/zod/models/credentials/credential-vault';
import { BrowserFlowDialog } from './BrowserFlowDialog';

/**
 * Card geometry in canvas pixels. Output points sit at x + 196, and point heights are worked out
 * from 64, the minimum height of a card, so a card that grows with a long subtitle keeps its
 * points near the top part.
 */
const CARD_W = 196;
const CARD_H = 64;
/**
 * Distance in pixels that one arrow key press asks for in nudge.
 */
const MOVE_STEP = 20;

/**
 * 'out' is the single output of an ordinary node; 'true' and 'false' are the two exits of a
 * branching one. An edge without a source handle is drawn as 'out'.
 */
type OutHandle = 'out' | 'true' | 'false';
/**
 * The gesture in progress. A move keeps the pointer's start in client pixels plus the card's first
 * position, so every step is computed from the start and no rounding adds up. A link keeps its
 * loose end in canvas coordinates, as given by local.
 */
type Drag = { kind: 'move'; id: string; startX: number; startY: number; orig: { x: number; y: number } } | { kind: 'link'; id: string; handle: OutHandle; x: number; y: number };

/** The icon tile of a card, by its node type. */
function cardIcon(type: string): LucideIcon {
  // Lower case makes the tests below ignore the case of the type; the first match wins, so their
  // order matters.
  const t = type.toLowerCase();
  // Must come before the trigger test: 'trigger/schedule' would otherwise get the lightning icon
  // instead of the clock.
  if (t.includes('schedule')) return Clock;
  if (t.startsWith('trigger')) return Zap;
  if (t === 'execute/command') return Terminal;
  if (t === 'http/request') return Globe;
  if (t.startsWith('gmail')) return Mail;
  if (t === 'code') return Code;
  if (t === 'if') return GitBranch;
  if (t.includes('merge')) return Merge;
  // An exact match or the 'file/' prefix, so that a type that merely begins with the letters
  // "file" does not get this icon.
  if (t === 'file' || t.startsWith('file/')) return FileText;
  if (t.includes('kelvos')) return NotebookPen;
  if (t.startsWith('mcp')) return Plug;
  if (t.includes('browser')) return MousePointerClick;
  // A type with no match still gets a tile, so a card can be drawn for an unknown node.
  return Box;
}

/**
 * Height of an output point inside the card: 'true' at 16, 'false' at 48, 'out' in the middle at
 * 32. Edges and points both use it, which keeps line ends on their points.
 */
const outY = (h: OutHandle) => (h === 'true' ? CARD_H * 0.25 : h === 'false' ? CARD_H * 0.75 : CARD_H / 2);
/**
 * Height of an input point: with two or more inputs 'a' is at 16 and 'b' at 48; with a single
 * input the handle is ignored and the point is at 32.
 */
const inY = (h: 'a' | 'b', inputs: number) => (inputs > 1 ? (h === 'b' ? CARD_H * 0.75 : CARD_H * 0.25) : CARD_H / 2);
/**
 * Style of a round connection point on one side of the card. The top offset takes off half of the
 * 12 pixel size so that y marks the centre, and touchAction 'none' stops the browser from turning
 * a touch drag into scrolling.
 */
const handleStyle = (side: 'left' | 'right', y: number): React.CSSProperties => ({
  position: 'absolute',
  [side]: -7,
  top: y - 6,
  width: 12,
  height: 12,
  borderRadius: '50%',
  border: '2px solid currentColor',
  background: 'var(--zod-bg, #1e1e1e)',
  cursor: 'crosshair',
  touchAction: 'none',
});

/**
 * The flow drawn as cards: a card is dragged to a new place, a connection is
 * drawn from an output point to an input point and deleted by choosing it;
 * every change is saved to the flow file at once (the view goes back to the
 * stored flow when a save fails).
 */
function FlowCanvas({ flow, onSave, onRefuse }: { flow: AutomationFlow; onSave: (nodes: CanvasNode[], edges: CanvasEdge[]) => Promise<void>; onRefuse: (text: string) => void }) {
  // Recomputed only when the flow prop is a different object, so renders during a drag do not
  // disturb the working copies of nodes and edges below.
  const base = useMemo(() => flowToCanvas(flow), [flow]);
  const [nodes, setNodes] = useState(base.nodes);
  const [edges, setEdges] = useState(base.edges);
  const [drag, setDrag] = useState<Drag | null>(null);
  // Id of the edge that the delete button acts on; cleared when a flow is loaded again.
  const [chosen, setChosen] = useState<string | null>(null);
  // Id of the highlighted card. It is not cleared on reload, so the highlight survives the save
  // that follows a move.
  const [picked, setPicked] = useState<string | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  // Replaces the working copies whenever the stored flow is read again. This is also how a drawing
  // that could not be saved disappears: the parent reloads the flow and its new object arrives
  // here.
  useEffect(() => {
    setNodes(base.nodes);
    setEdges(base.edges);
    setChosen(null);
  }, [base]);
  // Built from the working nodes, not from the stored flow, so the edges follow a card while it is
  // being dragged.
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const label = (n: CanvasNode) => n.data.name || nodeCardText({ type: n.type, name: n.data.name, parameters: n.data.parameters }).title;
  // The drawing is at least 600 by 220 and otherwise reaches 40 pixels past the furthest card: a
  // card at x = 500 gives 500 + 196 + 40 = 736. With no nodes the minimum alone applies.
  const w = Math.max(600, ...nodes.map((n) => n.position.x + CARD_W + 40));
  const h = Math.max(220, ...nodes.map((n) => n.position.y + CARD_H + 40));
  // Turns a pointer position into canvas content coordinates. With the box at left 100 and
  // scrolled by 50, a pointer at 500 becomes 500 - 100 + 50 = 450. It needs the canvas to be
  // mounted, which holds inside pointer handlers.
  const local = (e: { clientX: number; clientY: number }) => {
    const box = ref.current!.getBoundingClientRect();
    return { x: e.clientX - box.left + ref.current!.scrollLeft, y: e.clientY - box.top + ref.current!.scrollTop };
  };

  // Runs for every pointer move over the canvas but only changes what is drawn; saving waits for
  // onUp, so a drag writes the flow once and not at each step.
  function onMove(e: React.PointerEvent) {
    if (!drag) return;
    // First position plus total travel: a card from x = 80, pressed at 300 with the pointer now at
    // 350, is asked to go to 130.
    if (drag.kind === 'move') setNodes((ns) => moveCanvasNode(ns, drag.id, { x: drag.orig.x + e.clientX - drag.startX, y: drag.orig.y + e.clientY - drag.startY }));
    else setDrag({ ...drag, ...local(e) });
  }

  function onUp(e: React.PointerEvent) {
    // Kept in a local before the state is cleared, because the rest of the function needs the
    // finished gesture.
    const d = drag;
    setDrag(null);
    if (!d) return;
    if (d.kind === 'move') {
      // A press without a move selects the card.
      if (e.clientX === d.startX && e.clientY === d.startY) return setPicked(d.id);
      // The end position is computed again from the release point, so the saved place does not
      // depend on the last move event having been rendered.
      const next = moveCanvasNode(nodes, d.id, { x: d.orig.x + e.clientX - d.startX, y: d.orig.y + e.clientY - d.startY });
      setNodes(next);
      // Takes next as an argument, since the nodes variable still holds the positions of the
      // current render after setNodes.
      void onSave(next, edges);
      return;
    }
    // Pointer capture makes the output point the target of this event, so the element under the
    // pointer has to be looked up. closest also accepts a release on the small letter inside an
    // input point.
    const spot = document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('[data-input]');
    // Releasing a link anywhere else drops it without a message and without a save.
    if (!spot) return;
    // connectCanvas decides whether the link is allowed; its error goes to the screen's alert and
    // the edges stay as they were. An input value other than 'b' counts as 'a'.
    const r = connectCanvas(nodes, edges, { id: d.id, handle: d.handle }, { id: spot.dataset.node ?? '', handle: spot.dataset.input === 'b' ? 'b' : 'a' });
    if (!r.ok) return onRefuse(r.error);
    setEdges(r.edges);
    void onSave(nodes, r.edges);
  }

  // Used by the Delete and Backspace keys on an edge and by the button under the canvas. The
  // shortened list goes straight to onSave because the edges state is not updated until the next
  // render.
  function removeEdge(id: string) {
    const next = removeCanvasEdge(edges, id);
    setEdges(next);
    setChosen(null);
    void onSave(nodes, next);
  }

  function nudge(n: CanvasNode, e: React.KeyboardEvent) {
    // Keys other than the four arrows give undefined and are left to the browser.
    const step = { ArrowLeft: [-MOVE_STEP, 0], ArrowRight: [MOVE_STEP, 0], ArrowUp: [0, -MOVE_STEP], ArrowDown: [0, MOVE_STEP] }[e.key];
    // Only the card itself reacts; a key event that bubbled up from something inside it is
    // ignored.
    if (!step || e.target !== e.currentTarget) return;
    // Keeps the arrow key from scrolling the canvas or the page as well.
    e.preventDefault();
    const next = moveCanvasNode(nodes, n.id, { x: n.position.x + step[0], y: n.position.y + step[1] });
    setNodes(next);
    // Each key press is saved on its own, unlike a drag, which is saved once at the end.
    void onSave(next, edges);
  }

  // Undefined when nothing is chosen or the chosen id is gone from the list, and then the delete
  // button is not shown.
  const chosenEdge = edges.find((x) => x.id === chosen);
  return (
    <div>
      <div
        ref={ref}
        className="zod-flow-canvas"
        aria-label="Lienzo del flujo"
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => setDrag(null)}
        style={{ position: 'relative', width: '100%', maxWidth: w, height: h, border: '1px solid var(--zod-border, #444)', overflow: 'auto', touchAction: 'none', userSelect: 'none' }}
      >
        <svg width={w} height={h} style={{ position: 'absolute', inset: 0 }}>
          {edges.map((x) => {
            const a = byId.get(x.source);
            const b = byId.get(x.target);
            // An edge that names an absent node has no place to be drawn. It is skipped here only
            // and stays in edges, so it is still handed over with the next save.
            if (!a || !b) return null;
            const x1 = a.position.x + CARD_W;
            // A missing source handle means the single output. For a source card at (80, 120) the
            // line starts at x = 276, y = 120 + 32 = 152.
            const y1 = a.position.y + outY(x.sourceHandle ?? 'out');
            const x2 = b.position.x;
            // The end height depends on how many inputs the target type has, so the same handle
            // 'a' lands at 32 on a one-input card and at 16 on a two-input card.
            const y2 = b.position.y + inY(x.targetHandle, canvasHandles(b.type).inputs.length);
            const name = `Conexión ${label(a)}${x.sourceHandle ? ` (${x.sourceHandle})` : ''} → ${label(b)}${x.targetHandle === 'b' ? ' (b)' : ''}`;
            // Each connection is two lines on the same path: a transparent one 14 pixels wide that
            // catches the pointer, and the thin visible one, which ignores it. Without the wide
            // line the edge would be hard to hit.
            return (
              <g
                key={x.id}
                role="button"
                tabIndex={0}
                aria-label={name}
                aria-pressed={chosen === x.id}
                style={{ cursor: 'pointer' }}
                onClick={() => setChosen(x.id)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' || e.key === ' ') setChosen(x.id);
                  // Works on the focused edge directly; it need not be chosen first.
                  if (e.key === 'Delete' || e.key === 'Backspace') removeEdge(x.id);
                }}
              >
                <line x1={x1} y1={y1} x2={x2} y2={y2} stroke="transparent" strokeWidth={14} pointerEvents="stroke" />
                <line x1={x1} y1={y1} x2={x2} y2={y2} stroke={chosen === x.id ? 'var(--zod-accent, #4ea1ff)' : 'currentColor'} strokeWidth={chosen === x.id ? 3 : 1.5} pointerEvents="none" />
              </g>
            );
          })}
          {drag?.kind === 'link' && byId.get(drag.id) && (
            <line
              x1={byId.get(drag.id)!.position.x + CARD_W}
              y1={byId.get(drag.id)!.position.y + outY(drag.handle)}
              x2={drag.x}
              y2={drag.y}
              stroke="currentColor"
              strokeDasharray="4 3"
              pointerEvents="none"
            />
          )}
        </svg>
        {nodes.map((n) => {
          const c = nodeCardText({ type: n.type, name: n.data.name, parameters: n.data.parameters });
          // The points drawn on the card come from the node type alone, and the same call gives
          // the input count used for the edge ends, so both agree.
          const io = canvasHandles(n.type);
          // The capital letter is needed: JSX treats a lower-case name as an HTML tag.
          const Icon = cardIcon(n.type);
          // The highlighted card has a 2 pixel border with 5 of padding, the others 1 with 6. Both
          // add up to 7, so the text does not shift when a card is selected.
          return (
            <div
              key={n.id}
              data-testid="flow-card"
              role="group"
              tabIndex={0}
              aria-label={`Nodo ${label(n)}`}
              aria-current={picked === n.id ? 'true' : undefined}
              title={c.subtitle}
              onFocus={() => setPicked(n.id)}
              onKeyDown={(e) => nudge(n, e)}
              onPointerDown={(e) => {
                // Only the main button starts a drag; other buttons keep their usual behaviour.
                if (e.button !== 0) return;
                // With capture the move and release events keep coming to this card even when the
                // pointer leaves the canvas. They bubble to the canvas element, where onMove and
                // onUp handle them.
                e.currentTarget.setPointerCapture(e.pointerId);
                setDrag({ kind: 'move', id: n.id, startX: e.clientX, startY: e.clientY, orig: n.position });
              }}
              style={{
                position: 'absolute',
                left: n.position.x,
                top: n.position.y,
                width: CARD_W,
                minHeight: CARD_H,
                borderRadius: c.trigger ? '24px 6px 6px 24px' : 6,
                border: picked === n.id ? '2px solid var(--zod-accent, #4ea1ff)' : '1px solid currentColor',
                padding: picked === n.id ? 5 : 6,
                boxSizing: 'border-box',
                background: 'var(--zod-bg, #1e1e1e)',
                display: 'flex',
                gap: 6,
                alignItems: 'flex-start',
                cursor: drag?.kind === 'move' && drag.id === n.id ? 'grabbing' : 'grab',
                touchAction: 'none',
              }}
            >
              <span aria-hidden style={{ flex: '0 0 auto', display: 'grid', placeItems: 'center', width: 26, height: 26, borderRadius: 5, border: '1px solid currentColor' }}>
                <Icon size={15} />
              </span>
              <span style={{ minWidth: 0, flex: 1, overflowWrap: 'anywhere' }}>
                <strong>{c.title}</strong>
                {c.subtitle && <span style={{ whiteSpace: 'pre-line', fontSize: 12, display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{c.subtitle}</span>}
              </span>
              {c.trigger && (
                <span title="Trigger" style={{ position: 'absolute', left: 6, bottom: 2, fontSize: 10 }}>
                  ⚡
                </span>
              )}
              {io.inputs.map((i) => (
                <span
                  key={`in-${i}`}
                  data-input={i}
                  data-node={n.id}
                  aria-label={`Entrada${io.inputs.length > 1 ? ` ${i}` : ''} de ${label(n)}`}
                  title={io.inputs.length > 1 ? i : undefined}
                  style={handleStyle('left', inY(i, io.inputs.length))}
                >
                  {io.inputs.length > 1 ? <span style={{ position: 'absolute', left: 14, top: -4, fontSize: 10 }}>{i}</span> : null}
                </span>
              ))}
              {io.outputs.map((o) => (
                <span
                  key={`out-${o}`}
                  role="button"
                  aria-label={`Salida${o === 'out' ? '' : ` ${o}`} de ${label(n)}`}
                  title={o === 'out' ? 'Arrastrá hasta la entrada de otro nodo' : o}
                  style={handleStyle('right', outY(o))}
                  onPointerDown={(e) => {
                    if (e.button !== 0) return;
                    // The point lies inside the card, so without this the card's own handler would
                    // run next and replace the link gesture with a move.
                    e.stopPropagation();
                    e.currentTarget.setPointerCapture(e.pointerId);
                    // The loose end starts under the pointer, so the dashed line appears at once;
                    // onMove then updates its x and y.
                    setDrag({ kind: 'link', id: n.id, handle: o, ...local(e) });
                  }}
                >
                  {o === 'out' ? null : <span style={{ position: 'absolute', right: 14, top: -4, fontSize: 10 }}>{o}</span>}
                </span>
              ))}
            </div>
          );
        })}
      </div>
      <p style={{ fontSize: 12, margin: '4px 0' }}>
        Arrastrá una tarjeta para moverla (o flechas del teclado); arrastrá desde su punto de salida hasta la entrada de otra para conectarlas; elegí una conexión para borrarla.
        {chosenEdge ? (
          <>
            {' '}
            <button type="button" className="zod-btn" onClick={() => removeEdge(chosenEdge.id)}>
              Borrar conexión
            </button>
          </>
        ) : null}
      </p>
    </div>
  );
}

/**
 * Holds the state of the whole screen. flow is the stored version as last read, and json is an
 * editable text copy of part of it. Changes to the open flow go through save, which writes,
 * refreshes the list and reads the flow back, so the canvas and the text both show what was
 * stored.
 */
export function AutomationFlowsScreen({ rootPath }: { rootPath: string }) {
  const [entries, setEntries] = useState<FlowIndexEntry[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [flow, setFlow] = useState<AutomationFlow | null>(null);
  // A draft: typing and addNode change only this text, and it reaches the flow through saveJson.
  // Any call of show overwrites it.
  const [json, setJson] = useState('');
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');
  const [importOpen, setImportOpen] = useState(false);
  const [importText, setImportText] = useState('');
  const [busy, setBusy] = useState(false);
  const [runs, setRuns] = useState<Array<{ executionId: string; startTime: string; endTime: string; status: string }>>([]);
  const [browserOpen, setBrowserOpen] = useState(false);
  const [creds, setCreds] = useState<Array<{ id: string; fields: Array<{ name: string; masked: string }> }>>([]);
  const [credId, setCredId] = useState('');
  // Null until the prompt panel is opened for the first time; the loading is tied to that panel's
  // toggle.
  const [library, setLibrary] = useState<FlowPromptLibrary | null>(null);
  const [level, setLevel] = useState<'basico' | 'avanzado' | 'mios'>('basico');
  const [credJson, setCredJson] = useState('{\n  "token": "",\n  "allowedHosts": ["api.ejemplo.com"]\n}');

  const reload = useCallback(async () => {
    setEntries(await automationFlowStore.listWorkflows(rootPath));
    setCreds(await listCredentials(rootPath));
  }, [rootPath]);
  // reload returns a promise, while an effect may return only a cleanup function or nothing; void
  // discards the promise.
  useEffect(() => void reload(), [reload]);

  const show = useCallback(
    async (id: string) => {
      // Set before the first await, so the list marks the clicked flow while its data is still
      // loading.
      setSelected(id);
      const f = await automationFlowStore.getWorkflow(rootPath, id);
      setFlow(f);
      // The text offers only the trigger, nodes, connections and time limit. The name, id and
      // enabled state are left out and come from flow when the text is saved. An undefined limit
      // is dropped by JSON.stringify, leaving an empty meta object.
      setJson(f ? JSON.stringify({ trigger: f.trigger ?? { type: 'manual' }, nodes: f.nodes, connections: f.connections, meta: { timeoutSeconds: f.meta?.timeoutSeconds } }, null, 2) : '');
      setRuns(f ? await flowExecutor.listExecutions(rootPath, id) : []);
    },
    [rootPath],
  );

  // Common path for writing a flow. On failure it shows the error, returns false and leaves the
  // screen's flow alone, so a caller can decide what to restore. On success the list is read
  // before the flow itself.
  async function save(next: AutomationFlow, okText: string): Promise<boolean> {
    setError('');
    const r = await automationFlowStore.saveWorkflow(rootPath, next);
    if (!r.ok) {
      setError(r.error);
      return false;
    }
    setStatus(okText);
    await reload();
    await show(next.id);
    return true;
  }

  // Receives the new drawing from FlowCanvas as arguments. Only nodes and connections are
  // replaced; the name, trigger, enabled state and meta are carried over from the open flow.
  async function saveCanvas(nodes: CanvasNode[], edges: CanvasEdge[]) {
    if (!flow) return;
    const graph = canvasToFlow(nodes, edges);
    // A failed save leaves the stored flow on screen, not the unsaved drawing.
    if (!(await save({ ...flow, nodes: graph.nodes, connections: graph.connections }, 'Lienzo guardado'))) await show(flow.id);
  }

  async function createFlow() {
    const name = window.prompt('Nombre del flujo nuevo')?.trim();
    // Cancelling the dialog and entering only spaces both end here. The trimmed name is used as
    // the id as well.
    if (!name) return;
    await save(
      {
        id: name,
        name,
        enabled: true,
        trigger: { type: 'manual' },
        nodes: [{ id: 'trigger-1', type: 'trigger/manual', name: 'Manual', position: { x: 80, y: 120 }, parameters: {} }],
        connections: [],
      },
      `Flujo creado: ${name}`,
    );
  }

  async function saveJson() {
    if (!flow) return;
    let v: Record<string, unknown>;
    try {
      v = JSON.parse(json);
    } catch (e) {
      return setError(`JSON inválido: ${(e as Error).message}`);
    }
    // The stored meta is the base and the text wins key by key. With a stored limit of 60 and 120
    // in the text the result is 120; a key removed from the text keeps its stored value.
    const meta = { ...(flow.meta ?? {}), ...(v.meta && typeof v.meta === 'object' ? (v.meta as object) : {}) };
    // Through the canvas model, so every connection is stored with its output and input numbers.
    const canvas = flowToCanvas({
      nodes: Array.isArray(v.nodes) ? (v.nodes as AutomationFlow['nodes']) : [],
      connections: Array.isArray(v.connections) ? (v.connections as AutomationFlow['connections']) : [],
    });
    // Nodes or connections that are absent or not an array were turned into an empty list above,
    // so they are saved as empty and not as unchanged. The trigger differs: when absent, the
    // stored one stays.
    const graph = canvasToFlow(canvas.nodes, canvas.edges);
    await save({ ...flow, trigger: (v.trigger as AutomationFlow['trigger']) ?? flow.trigger, nodes: graph.nodes, connections: graph.connections, meta }, 'Flujo guardado');
  }

  // Adds a node to the JSON text only. The canvas shows it after the text has been saved and the
  // flow read back.
  function addNode(type: string) {
    const item = NODE_PALETTE.find((p) => p.type === type);
    if (!item || !flow) return;
    let v: { nodes?: unknown[] } & Record<string, unknown>;
    try {
      v = JSON.parse(json);
    } catch {
      // The node is inserted into the parsed text, so text that does not parse is left untouched
      // for the user to correct.
      return setError('Corregí el JSON antes de añadir un nodo');
    }
    const nodes = Array.isArray(v.nodes) ? v.nodes : [];
    // nodes.length is read before the push, so the third node gets x = 80 + 220 * 2 = 520. The
    // step of 220 leaves 24 pixels between cards 196 wide. The parameters are spread into a new
    // object so that the palette entry is not shared with the node.
    nodes.push({ id: `n-${Date.now().toString(36)}`, type, name: item.label, position: { x: 80 + 220 * nodes.length, y: 120 }, parameters: { ...item.parameters } });
    setJson(JSON.stringify({ ...v, nodes }, null, 2));
  }

  async function runNow() {
    if (!flow) return;
    setError('');
    setStatus(`Ejecutando ${flow.name}…`);
    // Only the id is handed over, so unsaved edits in the JSON text play no part in the run.
    const r = await flowScheduler.runWorkflow(rootPath, flow.id);
    if (r.ok) setStatus(`Ejecución correcta (${r.executionId}).`);
    else {
      setStatus('');
      setError(`La ejecución falló: ${r.error ?? 'error'}`);
    }
    // The history is read after a failed result too, so that a failed run can show up in the list.
    setRuns(await flowExecutor.listExecutions(rootPath, flow.id));
    await reload();
  }

  async function importPasted() {
    if (!rootPath || !importText.trim()) return;
    setBusy(true);
    try {
      const out = flowFromPastedText(importText);
      // This return and the one after a failed save still pass through finally, which enables the
      // import button again.
      if ('alert' in out) return window.alert(out.alert);
      // Calls the store directly instead of save, so a refusal appears as a dialog. The import box
      // and its text are cleared only after this succeeds, and the pasted text is not lost on an
      // error.
      const r = await automationFlowStore.saveWorkflow(rootPath, out.flow);
      if (!r.ok) return window.alert(r.error || 'Error al guardar');
      await reload();
      setImportOpen(false);
      setImportText('');
      if (out.warnings.length) window.alert(`Avisos:\n${out.warnings.join('\n')}`);
      setStatus(`Importado «${out.flow.name}»: queda desactivado hasta que lo revises y lo actives.`);
      await show(out.flow.id);
    } finally {
      setBusy(false);
    }
  }

  async function saveCredential() {
    setError('');
    let data: unknown;
    try {
      data = JSON.parse(credJson);
    } catch (e) {
      return setError(`JSON inválido: ${(e as Error).message}`);
    }
    // The id is trimmed here and again in the message; the checks on the id and the fields are
    // left to the vault, whose error is shown.
    const r = await writeCredential(rootPath, credId.trim(), data);
    if (!r.ok) return setError(r.error ?? 'Error al guardar');
    setStatus(`Credencial «${credId.trim()}» guardada en el almacén (no en el proyecto).`);
    // Puts the template back once the entry is stored, so the typed values do not stay in the text
    // box. After a failure the text is kept for another try.
    setCredJson('{\n  "token": "",\n  "allowedHosts": []\n}');
    setCreds(await listCredentials(rootPath));
  }

  async function removeCredential(id: string) {
    setError('');
    // Asked before anything is deleted; cancelling leaves the vault and the list as they are.
    if (!window.confirm(`¿Borrar la credencial «${id}» del almacén? Los nodos que la usan dejarán de autenticarse.`)) return;
    const r = await deleteCredential(rootPath, id);
    if (!r.ok) return setError(r.error ?? 'No se pudo borrar la credencial');
    setStatus(`Credencial «${id}» borrada del almacén.`);
    setCreds(await listCredentials(rootPath));
  }

  async function sendPrompt(body: string) {
    // Read at the moment of the click, not at render, so a chat that became available or went away
    // in between is taken into account.
    const send = chatSendTarget.get();
    if (!send) return setError('El chat del espacio de trabajo no está disponible para recibir el prompt.');
    // Not awaited: the status appears at once, and the model's answer comes back only when the
    // user pastes it into the import box.
    void send(body);
    setStatus('Prompt enviado al chat IA. Copiá el JSON que responda y pegalo en «Importar JSON».');
  }

  async function addOwnPrompt() {
    if (!library) return;
    const title = window.prompt('Título del prompt')?.trim();
    if (!title) return;
    // Cancelling this second dialog gives an empty body, and the prompt is still saved under its
    // title.
    const body = window.prompt('Texto del prompt')?.trim() ?? '';
    // Builds new objects down to the list of own prompts instead of pushing into it, so if the
    // save fails the library on screen is unchanged.
    const next = { ...library, prompts: { ...library.prompts, mios: [...library.prompts.mios, { id: `mio-${Date.now()}`, title, body }] } };
    const r = await saveFlowPromptLibrary(rootPath, next);
    if (!r.ok) return setError(r.error ?? 'No se pudo guardar la biblioteca');
    setLibrary(next);
    // Switches to the user's own prompts so that the new entry is visible right away.
    setLevel('mios');
  }

  // Stands after all the hooks because React needs the same hooks in the same order on every
  // render, with or without an open project.
  if (!rootPath) return <p>Abrí un proyecto para ver sus flujos.</p>;
  // In the controls below, a flow whose enabled field is missing counts as active. Choosing the
  // schedule trigger saves at once, keeping an existing schedule or starting with 'every:60';
  // going back to manual drops the schedule.
  return (
    <section className="zod-flows" aria-label="Flujos automáticos">
      <header style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
        <h2 style={{ margin: 0 }}>Flujos automáticos</h2>
        <button type="button" className="zod-btn" onClick={() => void createFlow()}>
          Nuevo flujo
        </button>
        <button type="button" className="zod-btn" onClick={() => setImportOpen((o) => !o)}>
          Importar JSON
        </button>
        <button type="button" className="zod-btn" onClick={() => setBrowserOpen(true)}>
          Flujos de navegador
        </button>
      </header>
      {status && <p role="status">{status}</p>}
      {error && (
        <p role="alert" className="zod-error">
          {error}
        </p>
      )}
      {importOpen && (
        <div aria-label="Importar flujo" role="group">
          <textarea
            aria-label="JSON del flujo"
            rows={8}
            style={{ width: '100%' }}
            value={importText}
            onChange={(e) => setImportText(e.target.value)}
            placeholder="Pegá aquí el JSON del flujo que respondió la IA"
          />
          <button type="button" className="zod-btn" disabled={busy} onClick={() => void importPasted()}>
            {busy ? 'Importando…' : 'Importar'}
          </button>
        </div>
      )}
      <div style={{ display: 'flex', gap: 16 }}>
        <ul aria-label="Lista de flujos" style={{ minWidth: 200 }}>
          {entries.map((e) => (
            <li key={e.id}>
              <button type="button" className="zod-btn" aria-pressed={selected === e.id} onClick={() => void show(e.id)}>
                {e.name} {e.enabled ? '' : '(desactivado)'}
              </button>
            </li>
          ))}
          {!entries.length && <li>Sin flujos todavía.</li>}
        </ul>
        {flow && (
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
              <strong>{flow.name}</strong>
              <label>
                <input
                  type="checkbox"
                  checked={flow.enabled !== false}
                  onChange={(e) => void save({ ...flow, enabled: e.target.checked }, e.target.checked ? 'Flujo activado' : 'Flujo desactivado')}
                />{' '}
                Activo
              </label>
              <label>
                Disparador{' '}
                <select
                  aria-label="Disparador"
                  value={flow.trigger?.type === 'schedule' ? 'schedule' : 'manual'}
                  onChange={(e) =>
                    void save({ ...flow, trigger: e.target.value === 'schedule' ? { type: 'schedule', schedule: flow.trigger?.schedule || 'every:60' } : { type: 'manual' } }, 'Disparador guardado')
                  }
                >
                  <option value="manual">Manual</option>
                  <option value="schedule">Programado</option>
                </select>
              </label>
              {flow.trigger?.type === 'schedule' && (
                <input
                  aria-label="Horario"
                  defaultValue={flow.trigger.schedule ?? ''}
                  title="every:N (minutos), «M H» o cron de cinco campos"
                  onBlur={(e) => e.target.value !== flow.trigger?.schedule && void save({ ...flow, trigger: { type: 'schedule', schedule: e.target.value.trim() } }, 'Horario guardado')}
                />
              )}
              <button type="button" className="zod-btn" onClick={() => void runNow()}>
                Ejecutar ahora
              </button>
              <button
                type="button"
                className="zod-btn"
                onClick={() =>
                  void (async () => {
                    if (!window.confirm(`¿Borrar el flujo «${flow.name}»?`)) return;
                    const r = await automationFlowStore.deleteWorkflow(rootPath, flow.id);
                    if (!r.ok) return setError(r.error);
                    // Clearing flow hides the whole detail panel, including the runs and JSON text
                    // that belonged to the deleted flow. This happens only after the store has
                    // confirmed the deletion.
                    setFlow(null);
                    setSelected(null);
                    await reload();
                  })()
                }
              >
                Borrar
              </button>
            </div>
            <FlowCanvas flow={flow} onSave={saveCanvas} onRefuse={(t) => setError(t)} />
            <details>
              <summary>Editar nodos y conexiones (JSON)</summary>
              <select aria-label="Añadir nodo" value="" onChange={(e) => addNode(e.target.value)}>
                <option value="">Añadir nodo…</option>
                {NODE_PALETTE.map((p) => (
                  <option key={p.type} value={p.type}>
                    {p.label}
                  </option>
                ))}
              </select>
              <textarea aria-label="Nodos y conexiones" rows={14} style={{ width: '100%', fontFamily: 'monospace' }} value={json} onChange={(e) => setJson(e.target.value)} />
              <button type="button" className="zod-btn" onClick={() => void saveJson()}>
                Guardar flujo
              </button>
            </details>
            <h3>Ejecuciones</h3>
            <ul aria-label="Ejecuciones">
              {runs.map((r) => (
                <li key={r.executionId}>
                  {r.status === 'success' ? '✔' : r.status === 'error' ? '✖' : '?'} {r.startTime || r.executionId} · {r.status}
                </li>
              ))}
              {!runs.length && <li>Sin ejecuciones.</li>}
            </ul>
          </div>
        )}
      </div>
      <details onToggle={(e) => (e.currentTarget as HTMLDetailsElement).open && !library && void loadFlowPromptLibrary(rootPath).then(setLibrary)}>
        <summary>Pídele a la IA</summary>
        <p>Enviá un prompt al chat: la IA responde con el JSON del flujo, que pegás en «Importar JSON» (llega desactivado hasta que lo revises).</p>
        <select aria-label="Nivel de prompts" value={level} onChange={(e) => setLevel(e.target.value as typeof level)}>
          <option value="basico">Básico</option>
          <option value="avanzado">Avanzado</option>
          <option value="mios">Míos</option>
        </select>
        <button type="button" className="zod-btn" onClick={() => void addOwnPrompt()}>
          Nuevo prompt propio
        </button>
        <ul aria-label="Prompts para la IA">
          {(library?.prompts[level] ?? []).map((p) => (
            <li key={p.id}>
              <strong>{p.title}</strong>{' '}
              <button type="button" className="zod-btn" onClick={() => void sendPrompt(p.body)}>
                Enviar al chat IA
              </button>
            </li>
          ))}
        </ul>
      </details>
      <details>
        <summary>Credenciales de los nodos</summary>
        <p>Se guardan cifradas en el almacén de este usuario, nunca en el proyecto. «allowedHosts» dice a qué servidores puede enviarse cada una.</p>
        <ul>
          {creds.map((c) => (
            <li key={c.id}>
              {c.id}: {c.fields.map((f) => `${f.name}=${f.masked}`).join(', ')}{' '}
              <button type="button" className="zod-btn" aria-label={`Borrar ${c.id}`} onClick={() => void removeCredential(c.id)}>
                Borrar
              </button>
            </li>
          ))}
        </ul>
        <input aria-label="Id de la credencial" placeholder="id (letras, números, - y _)" value={credId} onChange={(e) => setCredId(e.target.value)} />
        <textarea aria-label="Campos de la credencial" rows={5} style={{ width: '100%', fontFamily: 'monospace' }} value={credJson} onChange={(e) => setCredJson(e.target.value)} />
        <button type="button" className="zod-btn" onClick={() => void saveCredential()}>
          Guardar credencial
        </button>
      </details>
      {browserOpen && <BrowserFlowDialog rootPath={rootPath} onClose={() => setBrowserOpen(false)} />}
    </section>
  );
}
