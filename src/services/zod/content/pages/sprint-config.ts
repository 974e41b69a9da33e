/**
 * The sprint configuration form of the table-database block: the texts the
 * user typed become the `sprintConfig` record the formulas and the working-day
 * count read, or a Spanish error that leaves the stored record as it was.
 */
import type { SprintConfig } from './formula-language';

export interface SprintForm {
  inicio: string;
  fin: string;
  horas: string;
  puntos: string;
  diasNoTrabajados: string;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A real calendar day written as YYYY-MM-DD (2026-02-30 is not one). */
export function isIsoDay(text: string): boolean {
  const m = ISO_DAY.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

export function sprintFormOf(c: SprintConfig | null): SprintForm {
  const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? String(n) : '');
  return {
    inicio: typeof c?.sprintStartDate === 'string' ? c.sprintStartDate : '',
    fin: typeof c?.sprintEndDate === 'string' ? c.sprintEndDate : '',
    horas: num(c?.horasDiarias),
    puntos: num(c?.puntosTotalesSprint),
    diasNoTrabajados: Array.isArray(c?.diasNoTrabajados) ? c.diasNoTrabajados.filter((d) => typeof d === 'string').join(', ') : '',
  };
}

const readNumber = (text: string) => Number(text.trim().replace(',', '.'));

/** The record to store; null when every field is empty (the table has no sprint then). */
export function readSprintForm(f: SprintForm): { config: SprintConfig | null } | { error: string } {
  const inicio = f.inicio.trim();
  const fin = f.fin.trim();
  if (inicio && !isIsoDay(inicio)) return { error: 'La fecha de inicio del sprint no es una fecha válida (AAAA-MM-DD).' };
  if (fin && !isIsoDay(fin)) return { error: 'La fecha de fin del sprint no es una fecha válida (AAAA-MM-DD).' };
  if (inicio && fin && fin < inicio) return { error: 'El fin del sprint no puede ser anterior a su inicio.' };
  let horas: number | null = null;
  if (f.horas.trim()) {
    horas = readNumber(f.horas);
    if (!Number.isFinite(horas) || horas <= 0 || horas > 24) return { error: 'Las horas diarias tienen que ser un número mayor que 0 y hasta 24.' };
  }
  let puntos: number | null = null;
  if (f.puntos.trim()) {
    puntos = readNumber(f.puntos);
    if (!Number.isFinite(puntos) || puntos < 0) return { error: 'Los puntos totales del sprint tienen que ser un número de 0 en adelante.' };
  }
  const dias = [
    ...new Set(
      f.diasNoTrabajados
        .split(/[,\n;]/)
        .map((d) => d.trim())
        .filter(Boolean),
    ),
  ];
  const bad = dias.find((d) => !isIsoDay(d));
  if (bad) return { error: `El día no trabajado «${bad}» no es una fecha válida (AAAA-MM-DD).` };
  if (!inicio && !fin && horas === null && puntos === null && !dias.length) return { config: null };
  return {
    config: {
      sprintStartDate: inicio || null,
      sprintEndDate: fin || null,
      horasDiarias: horas,
      puntosTotalesSprint: puntos,
      diasNoTrabajados: dias.sort(),
    },
  };
}
