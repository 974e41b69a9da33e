/**
 * The reports dashboard tab that SQL from the chat opens: the saved report's
 * query, its rows as a chart and a table, and the way back to the model to
 * adapt the query. Rows come with the opening (a preview) or from running the
 * saved report on the chat's database connection.
 */
import { useEffect, useMemo, useState } from 'react';
import { BarChart3, LineChart, PieChart, Sparkles } from 'lucide-react';
import type { EditorSlotProps } from '../workbench';
import { bridgeWorkspaceFs } from '../../services/zod/workspace/workspace-fs';
import { chartPoints, inferSqlChartColumns, loadReportRecord } from '../../services/zod/agent-workspace/chat-reports';
import { useZodIAFullscreen } from './ZodIAFullscreenContext';

type ChartType = 'bar' | 'line' | 'pie';
interface ReportData {
  columns: string[];
  rows: unknown[];
  labelColumn: string | null;
  valueColumn: string | null;
}
const CHARTS: Array<{ type: ChartType; label: string; Icon: typeof BarChart3 }> = [
  { type: 'bar', label: 'Barras', Icon: BarChart3 },
  { type: 'line', label: 'Líneas', Icon: LineChart },
  { type: 'pie', label: 'Torta', Icon: PieChart },
];
const PIE_COLORS = ['#4ec9b0', '#569cd6', '#dcdcaa', '#c586c0', '#ce9178', '#9cdcfe', '#b5cea8', '#d16969'];

function parseTabUrl(url: string | undefined): { reportId: string | null; initial: Record<string, unknown> } {
  try {
    const v = JSON.parse(url ?? '');
    return { reportId: typeof v?.reportId === 'string' ? v.reportId : null, initial: v?.initial && typeof v.initial === 'object' ? v.initial : {} };
  } catch {
    return { reportId: null, initial: {} };
  }
}
const colName = (c: unknown) => (c && typeof c === 'object' && 'name' in c ? String(c.name) : String(c));
const cellText = (r: unknown, c: string) => {
  const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[c] : undefined;
  return v === null || v === undefined ? '' : String(v);
};
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

function Chart({ type, points }: { type: ChartType; points: Array<{ label: string; value: number }> }) {
  if (!points.length) return <p className="zod-aw-muted">No hay valores numéricos para graficar.</p>;
  const W = 560;
  const H = 220;
  const pad = 28;
  const max = Math.max(...points.map((p) => p.value), 0) || 1;
  const min = Math.min(...points.map((p) => p.value), 0);
  const span = max - min || 1;
  const y = (v: number) => H - pad - ((v - min) / span) * (H - 2 * pad);
  if (type === 'pie') {
    const total = points.reduce((s, p) => s + Math.max(0, p.value), 0) || 1;
    let a = -Math.PI / 2;
    return (
      <svg className="zod-aw-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label="Gráfico de torta">
        {points.map((p, i) => {
          const frac = Math.max(0, p.value) / total;
          const a2 = a + frac * Math.PI * 2;
          const r = 90;
          const cx = 120;
          const cy = H / 2;
          const d =
            frac >= 0.9999
              ? `M ${cx - r} ${cy} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0`
              : `M ${cx} ${cy} L ${cx + r * Math.cos(a)} ${cy + r * Math.sin(a)} A ${r} ${r} 0 ${frac > 0.5 ? 1 : 0} 1 ${cx + r * Math.cos(a2)} ${cy + r * Math.sin(a2)} Z`;
          a = a2;
          return (
            <path key={i} d={d} fill={PIE_COLORS[i % PIE_COLORS.length]}>
              <title>{`${p.label}: ${p.value}`}</title>
            </path>
          );
        })}
        {points.slice(0, 10).map((p, i) => (
          <g key={`l${i}`} transform={`translate(250 ${24 + i * 18})`}>
            <rect width="10" height="10" fill={PIE_COLORS[i % PIE_COLORS.length]} />
            <text x="16" y="9" className="zod-aw-chart-text">{`${p.label.slice(0, 40)} · ${p.value}`}</text>
          </g>
        ))}
      </svg>
    );
  }
  const step = (W - 2 * pad) / points.length;
  return (
    <svg className="zod-aw-chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={type === 'bar' ? 'Gráfico de barras' : 'Gráfico de líneas'}>
      <line x1={pad} x2={W - pad} y1={y(0)} y2={y(0)} className="zod-aw-chart-axis" />
      {type === 'bar' ? (
        points.map((p, i) => (
          <rect key={i} x={pad + i * step + step * 0.15} width={step * 0.7} y={Math.min(y(p.value), y(0))} height={Math.abs(y(0) - y(p.value))} className="zod-aw-chart-bar">
            <title>{`${p.label}: ${p.value}`}</title>
          </rect>
        ))
      ) : (
        <polyline fill="none" className="zod-aw-chart-line" points={points.map((p, i) => `${pad + i * step + step / 2},${y(p.value)}`).join(' ')} />
      )}
      {points.length <= 12
        ? points.map((p, i) => (
            <text key={`t${i}`} x={pad + i * step + step / 2} y={H - 8} textAnchor="middle" className="zod-aw-chart-text">
              {p.label.slice(0, 10)}
            </text>
          ))
        : null}
    </svg>
  );
}

export function ReportsDashboardView({ tab }: EditorSlotProps) {
  const ctx = useZodIAFullscreen();
  const { reportId, initial } = useMemo(() => parseTabUrl(tab.url), [tab.url]);
  const [record, setRecord] = useState<{ title: string; sql: string; chartType: string } | null>(null);
  const [data, setData] = useState<ReportData | null>(null);
  const [error, setError] = useState('');
  const [chart, setChart] = useState<ChartType>(CHARTS.find((c) => c.type === initial.defaultChartType)?.type ?? 'bar');
  const rootPath = ctx?.rootPath ?? null;

  useEffect(() => {
    let alive = true;
    setError('');
    if (reportId)
      void loadReportRecord(bridgeWorkspaceFs(), rootPath, reportId).then((r) => {
        if (alive) setRecord(r);
      });
    const initialRows: unknown[] = Array.isArray(initial.rows) ? initial.rows : [];
    if (initialRows.length) {
      const first = initialRows[0];
      const columns = (Array.isArray(initial.columns) && initial.columns.length ? (initial.columns as unknown[]) : Object.keys(first && typeof first === 'object' ? first : {})).map(colName);
      const inferred = inferSqlChartColumns(columns, initialRows);
      setData({ columns, rows: initialRows, labelColumn: textOrNull(initial.labelColumn) ?? inferred.labelColumn, valueColumn: textOrNull(initial.valueColumn) ?? inferred.valueColumn });
    } else if (reportId && ctx) {
      ctx.chat.requestReportData(reportId).then(
        (d) => {
          if (!alive) return;
          const columns = d.columns.map(colName);
          const inferred = inferSqlChartColumns(columns, d.rows);
          setData({ columns, rows: d.rows, labelColumn: d.labelColumn ?? inferred.labelColumn, valueColumn: d.valueColumn ?? inferred.valueColumn });
        },
        (e: unknown) => {
          if (alive) setError(e instanceof Error ? e.message : String(e));
        },
      );
    } else if (!reportId) setError('Reporte no encontrado');
    return () => {
      alive = false;
    };
  }, [reportId, tab.url, rootPath]);

  const sql = record?.sql || String(initial.sql ?? '');
  const points = data ? chartPoints(data.rows, data.labelColumn, data.valueColumn) : [];
  return (
    <section className="zod-aw-reports" aria-label="Dashboard de reportes">
      <header className="zod-aw-reports-head">
        <h2 title={record?.title}>{record?.title || (reportId ? `Reporte ${reportId.replace(/^report-/, '')}` : 'Vista previa de reporte')}</h2>
        <div className="zod-aw-reports-charts" role="group" aria-label="Tipo de gráfico">
          {CHARTS.map(({ type, label, Icon }) => (
            <button key={type} type="button" className={`zod-btn zod-btn-ghost${chart === type ? ' is-active' : ''}`} aria-pressed={chart === type} onClick={() => setChart(type)}>
              <Icon size={14} aria-hidden /> {label}
            </button>
          ))}
        </div>
      </header>
      {sql ? (
        <pre className="zod-aw-reports-sql">
          <code>{sql}</code>
        </pre>
      ) : null}
      {error ? (
        <p className="zod-aw-error" role="alert">
          {error}
        </p>
      ) : null}
      {!data && !error ? (
        <p className="zod-aw-muted" role="status">
          Cargando datos del reporte…
        </p>
      ) : null}
      {data ? (
        <>
          <Chart type={chart} points={points} />
          <div className="zod-aw-reports-table">
            <table>
              <thead>
                <tr>
                  {data.columns.map((c) => (
                    <th key={c} scope="col">
                      {c}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {data.rows.slice(0, 200).map((r, i) => (
                  <tr key={i}>
                    {data.columns.map((c) => (
                      <td key={c}>{cellText(r, c)}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
            {data.rows.length > 200 ? <p className="zod-aw-muted">Se muestran 200 de {data.rows.length} filas.</p> : null}
          </div>
        </>
      ) : null}
      {sql && ctx ? (
        <button type="button" className="zod-btn" onClick={() => ctx.chat.handleAskAiForReportSql({ sql })}>
          <Sparkles size={14} aria-hidden /> Pedir al modelo que adapte la consulta
        </button>
      ) : null}
    </section>
  );
}
