/**
 * What the parts of the table-database block share: the node's attributes as
 * the view reads them, the dialogs' open state, and the table's data and
 * operations handed from the block view to its toolbar, grid, board, dialogs
 * and footer.
 */
import { useState } from 'react';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { financeTableOf } from '../../../services/zod/content/pages/table-templates';
import type { TableProperty, TableRow, TableView } from '../../../services/zod/content/pages/table-block';
import type { SprintConfig } from '../../../services/zod/content/pages/formula-language';
import type { TableLink } from '../../../services/zod/content/pages/table-registry';
import type { PaymentState } from './TableDialogs';

export const CARD_TYPE = 'application/x-zod-table-row';
export const TYPE_MARK: Record<string, string> = { text: 'Aa', number: '#', percent: '%', date: '📅', checkbox: '☑', select: '▼', tags: '🏷', formula: '=' };
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const sendTableEvent = (name: string, tableId: string | null) => {
  if (tableId) window.dispatchEvent(new CustomEvent(name, { detail: { tableId } }));
};
/** The money column a finance table totals: its own name's column, else the older "Monto". */
export const moneyColumnOf = (nombre: unknown, props: TableProperty[]) => {
  const which = financeTableOf(nombre);
  return which && props.some((p) => p.name === which) ? which : 'Monto';
};

/** The column a card is titled by: "Name" when there is one, else the first text column. */
export const titleColumn = (props: TableProperty[]) => props.find((p) => p.name === 'Name') ?? props.find((p) => p.type === 'text') ?? props[0];

export type Attrs = {
  tableId: string | null;
  nombreTabla: string | null;
  comportamiento: string | null;
  propiedades: unknown;
  filas: unknown;
  vista: TableView | null;
  sprintConfig: SprintConfig | null;
  tablasVinculadas: unknown;
};

export type Computed = Record<string, Record<string, { text: string; error?: string }>>;

/** Which of the block's dialogs, menus and panels is open, with what it holds. */
export function useTableUi() {
  const [editing, setEditing] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [amount, setAmountDialog] = useState<{ index: number; column: string; value: string } | null>(null);
  const [payment, setPayment] = useState<PaymentState | null>(null);
  const [paymentError, setPaymentError] = useState<string | null>(null);
  const [picture, setPicture] = useState<number | null>(null);
  const [drawer, setDrawer] = useState<string | null>(null);
  const [tagEdit, setTagEdit] = useState<{ index: number; column: string } | null>(null);
  const [menu, setMenu] = useState<'templates' | 'chooser' | 'sprint' | null>(null);
  return {
    editing,
    setEditing,
    error,
    setError,
    notice,
    setNotice,
    amount,
    setAmountDialog,
    payment,
    setPayment,
    paymentError,
    setPaymentError,
    picture,
    setPicture,
    drawer,
    setDrawer,
    tagEdit,
    setTagEdit,
    menu,
    setMenu,
  };
}
export type TableUi = ReturnType<typeof useTableUi>;

/** The table as the block view holds it, and the operations its parts call. */
export interface TableCtx {
  a: Attrs;
  node: PmNode;
  editor: Editor;
  getPos: () => number | undefined;
  updateAttributes: (attrs: Record<string, unknown>) => void;
  props: TableProperty[];
  rows: TableRow[];
  shown: TableRow[];
  visible: TableProperty[];
  hidden: TableProperty[];
  links: TableLink[];
  sprint: SprintConfig | null;
  view: TableView;
  editable: boolean;
  finance: boolean;
  pageId: string | null;
  computed: Computed;
  ui: TableUi;
  /** A column, row and view change, or the refusal shown in the column panel; true when it was made. */
  apply: (r: { props: TableProperty[]; rows: TableRow[]; view: TableView } | { error: string }) => boolean;
  setView: (v: Partial<TableView>) => void;
  setProp: (name: string, change: Partial<TableProperty>) => void;
  setCell: (r: TableRow, p: TableProperty, value: unknown) => void;
}
