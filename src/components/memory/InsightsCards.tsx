/** The usage and error-bank views, free of the agent side's services so the pages sidebar can draw them. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BarChart3, ChevronDown, ChevronUp, Maximize2, RefreshCw } from 'lucide-react';
import { computeErrorStats, loadErrorBankEntries, loadUsageSummary, usageTokensText, type ErrorStats, type UsageLoad } from '../../services/zod/context/memory/error-insights';
import { buildUsageCostRowsByModel, formatUsd, readManualPrices, resolveUsageSummaryCost, saveManualPrices, type ManualPrices } from '../../services/zod/context/memory/model-prices';
import { useServed } from '../../services/zod/platform/bridge/client';
import { SEED_PREFIX, type ErrorBankEntry } from '../../services/zod/runtime/terminal/error-bank';
import './MemoryScreens.css';

/**
 * Holds '1' for shown and '0' for minimised. Renaming the key drops the stored choice, and the
 * block opens shown again.
 */
const USAGE_BLOCK_KEY = 'zod.insights.usageBlockShown';
/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the access
 * itself sits inside the try. Callers get null in that case and have to cope with it.
 */
const storage = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};
/**
 * Anything but a finite number becomes '0', numeric strings included: 12345 gives "12.345", while
 * NaN, undefined and "5" all give "0".
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v.toLocaleString('es') : '0');

/** The error bank as a screen that already reads it hands it to the card: its entries, why the last read failed, and its reload. */
export interface ErrorBankReading {
  /**
   * The card counts no more than the first 120 of these, so their order decides which ones are
   * counted.
   */
  entries: ErrorBankEntry[];
  /**
   * An empty string means the last read succeeded; any other text hides the counters and is shown
   * as an alert.
   */
  loadError: string;
  loading: boolean;
  /**
   * Returns nothing to wait for; the card learns of the outcome when the other fields change.
   */
  reload: () => void;
}

/** The error bank's counters for the open project; with `bank` they follow that reading instead of reading the bank again. */
export function InsightsCard({ bank, ...props }: { rootPath: string; userLabel?: string; onOpenFull: () => void; bank?: ErrorBankReading }) {
  // The choice is between two components, not inside one, because each runs different hooks. If
  // `bank` appears or goes away later, React mounts the other component with fresh state.
  return bank ? <InsightsCardOver bank={bank} {...props} /> : <InsightsCardReading {...props} />;
}

/** The sidebar's card: it reads the bank itself. */
function InsightsCardReading(props: { rootPath: string; userLabel?: string; onOpenFull: () => void }) {
  const { rootPath } = props;
  // Null covers both "not read yet" and "could not be read"; the view tells them apart by
  // `readError`.
  const [stats, setStats] = useState<ErrorStats | null>(null);
  const [readError, setReadError] = useState('');
  const [loading, setLoading] = useState(false);
  // Rebuilt only when `rootPath` changes, which is what makes the effect below read again for
  // another project and not on every render.
  const reload = useCallback(async () => {
    setLoading(true);
    // The 120 matches the slice in `InsightsCardOver`; change both together or the two cards will
    // count over different limits.
    const r = await loadErrorBankEntries(rootPath, 120);
    // An unreadable bank shows no counts rather than zeros.
    setStats(r.error ? null : computeErrorStats(r.entries));
    // Set on success as well, so an error from an earlier read is cleared.
    setReadError(r.error);
    setLoading(false);
  }, [rootPath]);
  // Runs on mount and on each new root. An empty root also gets here, since the hint for a missing
  // project is chosen later, in the view.
  useEffect(() => {
    void reload();
  }, [reload]);
  return <InsightsCardView {...props} stats={stats} readError={readError} loading={loading} onReload={() => void reload()} />;
}

/** The insights screen's card: its counters come from the error bank the screen read once. */
function InsightsCardOver({ bank, ...props }: { rootPath: string; userLabel?: string; onOpenFull: () => void; bank: ErrorBankReading }) {
  // The counters count the project's own failures, as the sidebar's read does: the bank's built-in answers are left out.
  const stats = useMemo(
    () => (bank.loadError || !bank.entries.length ? null : computeErrorStats(bank.entries.slice(0, 120).filter((e) => !e.id.startsWith(SEED_PREFIX)))),
    [bank.entries, bank.loadError],
  );
  // An empty list gives null stats, not zeros, so before the first read the view shows "…". The
  // slice to 120 comes before the filter: if 10 of those 120 are built-in, 110 are counted.
  return <InsightsCardView {...props} stats={stats} readError={bank.loadError} loading={bank.loading} onReload={bank.reload} />;
}

/**
 * Holds no state and reads nothing, so both cards above look the same and differ only in where
 * `stats`, `readError` and `onReload` come from.
 */
function InsightsCardView({
  rootPath,
  userLabel = 'Usuario',
  onOpenFull,
  stats,
  readError,
  loading,
  onReload,
}: {
  rootPath: string;
  userLabel?: string;
  onOpenFull: () => void;
  /**
   * A real 0 in here is shown as 0, because the view falls back with `??` and so only on null or
   * undefined.
   */
  stats: ErrorStats | null;
  readError: string;
  loading: boolean;
  onReload: () => void;
}) {
  // The hint depends on the root alone: without one, stats and errors are not drawn even if they
  // were passed in.
  if (!rootPath)
    return (
      <section className="zod-mem-card" aria-label="Insights Zod">
        <h3>Insights Zod</h3>
        <p className="zod-mem-muted">
          Abrí Zod IA y elegí carpeta de proyecto para ver el acceso al panel de equipo y el banco <code>.zod/errors</code>.
        </p>
      </section>
    );
  // Null stats show "—" when there is a read error and "…" otherwise. The frequent list stops at 5
  // rows with solutions cut to 120 characters, and each row is keyed by its message, so messages
  // must be unique within `stats.frequent`.
  return (
    <section className="zod-mem-card" aria-label="Insights / equipo">
      <button type="button" className="zod-btn zod-btn-ghost zod-mem-cardbtn" onClick={onOpenFull}>
        <strong>Insights / equipo</strong>
        <p className="zod-mem-muted">
          Arriba tenés el mismo bloque de tokens, gráficas y coste (SQLite + hub Postgres/JSONL). Aquí: abrir el panel completo, export CSV, errores <code>.zod/errors</code>. Perfil: {userLabel}
        </p>
        <span className="zod-mem-row">
          <span>
            Errores .zod: <strong>{stats?.total ?? (readError ? '—' : '…')}</strong>
          </span>
          <span>
            Sin solución: <strong>{stats?.withoutSolution ?? (readError ? '—' : '…')}</strong>
          </span>
        </span>
      </button>
      {readError ? (
        <p className="zod-mem-notice" data-type="err" role="alert">
          {readError}
        </p>
      ) : null}
      <div className="zod-mem-row">
        <button type="button" className="zod-icon-btn" title="Actualizar contadores" aria-label="Actualizar contadores" onClick={onReload}>
          <RefreshCw size={14} aria-hidden className={loading ? 'zod-mem-spin' : undefined} />
        </button>
      </div>
      {stats?.frequent.length ? (
        <ul className="zod-mem-list" aria-label="Errores frecuentes">
          {stats.frequent.slice(0, 5).map((f) => (
            <li key={f.msg}>
              <strong>{f.count}×</strong> {f.msg}
              {f.solution ? <span className="zod-mem-muted"> — {f.solution.slice(0, 120)}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}

/** The usage panel "Uso de IA — coste por modelo"; without the brain it takes no space. */
export function UsageCostPanel({ onOpenDashboard, refreshKey = 0, compact = false }: { onOpenDashboard?: () => void; refreshKey?: number; compact?: boolean }) {
  // Tells whether the brain can be called here. It drives both the effect that loads and the early
  // return, so without it no load starts.
  const servesBrain = useServed('zodBrainInvoke');
  // Starts as 'idle', turns 'loading' on each reload and then takes the load's own result.
  // 'skipped' hides the whole panel and 'err' shows a message.
  const [load, setLoad] = useState<UsageLoad | { kind: 'loading' } | { kind: 'idle' }>({ kind: 'idle' });
  // The function form reads storage once on mount instead of on every render.
  const [prices, setPrices] = useState<ManualPrices>(() => readManualPrices(storage()));
  // Number of the newest load. It is a ref because changing it must not cause a render and every
  // closure has to see the current value.
  const seq = useRef(0);
  const reload = useCallback(async () => {
    // Two quick reloads take 1 and 2. When the first one answers, `mine` is 1 but the counter says
    // 2, so its result is dropped whichever order the answers arrive in.
    const mine = ++seq.current;
    // The summary is derived from `load`, so tiles, table and price fields disappear until the new
    // result arrives.
    setLoad({ kind: 'loading' });
    // Prices are read again because another mounted panel may have saved new ones: the insights
    // screen draws a compact panel without price fields next to a full one that has them.
    setPrices(readManualPrices(storage()));
    const r = await loadUsageSummary();
    // A load overtaken by a newer one (or after the panel closed) changes nothing.
    if (mine === seq.current) setLoad(r);
  }, []);
  // `refreshKey` is not used in the body; it is a dependency so that a parent can force a reload
  // by changing the number.
  useEffect(() => {
    if (servesBrain) void reload();
    return () => {
      // Moving the counter on makes any load still running stale, so it sets no state after an
      // unmount or once the effect has run again.
      seq.current++;
    };
  }, [servesBrain, reload, refreshKey]);
  // Has to stay below the hooks, since `load.kind` and `servesBrain` can change between renders.
  if (!servesBrain || load.kind === 'skipped') return null;
  const summary = load.kind === 'ok' ? load.summary : null;
  // Cost and rows are worked out on each render from the loaded summary and the current prices, so
  // typing a price updates them without a new load.
  const cost = summary ? resolveUsageSummaryCost(summary, prices) : null;
  const rows = summary ? buildUsageCostRowsByModel(summary.byModel, prices) : [];
  // A missing or non-numeric count becomes 0 through `|| 0`. The flag covers the totals only; each
  // table row carries its own `estimated`.
  const estimated = (Number(summary?.estimatedEvents) || 0) > 0;
  const setPrice = (k: keyof ManualPrices, v: string) => {
    // Blank is handled first because `Number('')` is 0, and clearing the field would otherwise set
    // a price of zero.
    const n = v.trim() === '' ? null : Number(v);
    // "2.5" is kept as 2.5 and "0" as 0, while "-1" and "abc" become null, meaning no manual
    // price. The other price is carried over unchanged.
    const next = { ...prices, [k]: n !== null && Number.isFinite(n) && n >= 0 ? n : null };
    setPrices(next);
    saveManualPrices(storage(), next);
  };
  // A row without a price shows "—", and one priced outside the catalogue gets " (manual)" after
  // the amount. When no total can be worked out, its tile stays empty and the tooltip says there
  // is no rate.
  return (
    <section className="zod-mem-card" aria-label={compact ? 'Resumen de uso de IA' : 'Uso de IA — coste por modelo'}>
      {compact ? null : (
        <>
          <h3>
            <BarChart3 size={16} aria-hidden /> Uso de IA — coste por modelo
          </h3>
          <p className="zod-mem-muted">Resumen de esta instalación (cerebro SQLite). Cada turno de Zod IA con API registra tokens y modelo, como en el panel de OpenAI.</p>
        </>
      )}
      <div className="zod-mem-row">
        <button type="button" className="zod-btn" onClick={() => void reload()}>
          <RefreshCw size={14} aria-hidden className={load.kind === 'loading' ? 'zod-mem-spin' : undefined} /> Actualizar
        </button>
        {onOpenDashboard ? (
          <button type="button" className="zod-btn" onClick={onOpenDashboard}>
            Dashboard completo
          </button>
        ) : null}
      </div>
      {load.kind === 'loading' ? <p className="zod-mem-muted">Cargando métricas…</p> : null}
      {load.kind === 'err' ? (
        <p className="zod-mem-notice" data-type="err" role="alert">
          {load.message || 'Sin datos'}
        </p>
      ) : null}
      {summary ? (
        <>
          <div className="zod-mem-tiles">
            <div className="zod-mem-tile">
              <span className="zod-mem-muted">Consultas</span>
              <strong>{num(summary.totalEvents)}</strong>
            </div>
            <div className="zod-mem-tile">
              <span className="zod-mem-muted">Tokens entrada</span>
              <strong>{usageTokensText(summary.inputTokens, estimated)}</strong>
            </div>
            <div className="zod-mem-tile">
              <span className="zod-mem-muted">Tokens salida</span>
              <strong>{usageTokensText(summary.outputTokens, estimated)}</strong>
            </div>
            <div className="zod-mem-tile" title={cost?.note ?? 'Sin tarifa para estos modelos'}>
              <span className="zod-mem-muted">Coste total est.</span>
              <strong data-testid="usage-total-cost">{cost ? formatUsd(cost.totalUsd) : ''}</strong>
            </div>
          </div>
          {cost ? <p className="zod-mem-muted">{cost.note}</p> : null}
          {rows.length ? (
            <table className="zod-mem-table" aria-label="Uso por modelo">
              <thead>
                <tr>
                  <th>Modelo</th>
                  <th className="num">Consultas</th>
                  <th className="num">Entrada</th>
                  <th className="num">Salida</th>
                  <th className="num">Coste est.</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r) => (
                  <tr key={r.modelId}>
                    <td title={r.modelId}>{r.modelLabel}</td>
                    <td className="num">{num(r.requests)}</td>
                    <td className="num">{usageTokensText(r.inputTokens, r.estimated)}</td>
                    <td className="num">{usageTokensText(r.outputTokens, r.estimated)}</td>
                    <td className="num">{r.usd === null ? '—' : `${formatUsd(r.usd)}${r.pricedWithCatalog ? '' : ' (manual)'}`}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          ) : null}
          {compact ? null : (
            <fieldset className="zod-mem-row" style={{ border: 0, padding: 0, margin: 0 }}>
              <legend className="zod-mem-muted">Precios manuales (US$ por millón de tokens) para modelos sin tarifa en el catálogo</legend>
              <label>
                Entrada <input type="number" min={0} step="0.01" aria-label="Precio manual de entrada" value={prices.inputPerMtok ?? ''} onChange={(e) => setPrice('inputPerMtok', e.target.value)} />
              </label>
              <label>
                Salida <input type="number" min={0} step="0.01" aria-label="Precio manual de salida" value={prices.outputPerMtok ?? ''} onChange={(e) => setPrice('outputPerMtok', e.target.value)} />
              </label>
            </fieldset>
          )}
        </>
      ) : null}
    </section>
  );
}

/** The collapsible usage block above the insights card; its shown/minimised flag is kept in browser storage. */
export function UsageBlock({ onOpenFull }: { onOpenFull: () => void }) {
  // Only a stored '0' minimises the block. A first visit gives null and blocked storage gives
  // undefined, and both leave it shown.
  const [shown, setShown] = useState(() => storage()?.getItem(USAGE_BLOCK_KEY) !== '0');
  // Counts clicks on the update button; the value itself means nothing, and only its change makes
  // `UsageCostPanel` reload.
  const [refresh, setRefresh] = useState(0);
  // The state is set before storage is touched, so the block still opens and closes when the write
  // fails, for example on a full quota. The choice is then lost on the next mount.
  const show = (v: boolean) => {
    setShown(v);
    try {
      storage()?.setItem(USAGE_BLOCK_KEY, v ? '1' : '0');
    } catch {
      /* the flag is a convenience */
    }
  };
  // While minimised, `UsageCostPanel` is not mounted and loads nothing. Opening the block mounts a
  // new one, which reads the summary afresh.
  if (!shown)
    return (
      <div className="zod-mem-row">
        <button type="button" className="zod-btn" onClick={() => show(true)}>
          <ChevronDown size={14} aria-hidden /> Uso de IA y coste estimado
        </button>
        <button type="button" className="zod-icon-btn" title="Abrir panel completo (gráficas ampliadas, hub, errores .zod, CSV)" aria-label="Abrir panel completo" onClick={onOpenFull}>
          <Maximize2 size={14} aria-hidden />
        </button>
        <button type="button" className="zod-icon-btn" title="Mostrar métricas aquí" aria-label="Mostrar métricas aquí" onClick={() => show(true)}>
          <BarChart3 size={14} aria-hidden />
        </button>
      </div>
    );
  // `compact` leaves out the inner heading, the introduction and the price fields. Prices saved
  // elsewhere still count in the amounts drawn here.
  return (
    <section className="zod-mem-card" aria-label="Uso de IA y coste">
      <div className="zod-mem-row">
        <h3 className="zod-mem-grow">Uso de IA y coste</h3>
        <button type="button" className="zod-btn" onClick={() => setRefresh((n) => n + 1)}>
          Actualizar datos
        </button>
        <button type="button" className="zod-btn" onClick={onOpenFull}>
          Panel completo
        </button>
        <button type="button" className="zod-icon-btn" aria-label="Minimizar bloque" title="Minimizar bloque" onClick={() => show(false)}>
          <ChevronUp size={14} aria-hidden />
        </button>
      </div>
      <UsageCostPanel compact refreshKey={refresh} />
    </section>
  );
}
