/**
 * The table-database block's work around its own attributes: its first
 * set-up, its entry in the table registry and the linking of a page's
 * finance tables, the rows of the tables it is linked to, and the balance
 * of the page's finance tables.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Editor } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { financeBalance, FINANCE_TABLES, type TableProperty, type TableRow } from '../../../services/zod/content/pages/table-block';
import { financeSetup, financeTableOf } from '../../../services/zod/content/pages/table-templates';
import { LINKED_LOADED_EVENT, TABLE_UPDATED_EVENT, linkFinanceTables, loadLinkedData, registerBlock, startsFinanceLinking, type LinkedData } from '../../../services/zod/content/pages/linked-tables';
import type { TableLink } from '../../../services/zod/content/pages/table-registry';
import { withRowIds } from '../../../services/zod/content/pages/table-rows';
import { useServices } from '../../../frame/services';
import { list, moneyColumnOf, sendTableEvent, type Attrs } from './table-view-kit';

type Update = (attrs: Record<string, unknown>) => void;

/** A new block gets its id and its columns once; a finance table with a name gets its own set and first row. */
export function useTableSetup(a: Attrs, stored: TableProperty[], props: TableProperty[], rows: TableRow[], updateAttributes: Update) {
  const { tableRegistryService } = useServices();
  const setupDone = useRef(false);
  useEffect(() => {
    const setup = setupDone.current ? null : financeSetup({ comportamiento: a.comportamiento, nombreTabla: a.nombreTabla, propiedades: stored, filas: rows });
    setupDone.current = true;
    // The drawer finds rows by their id: rows written without one get theirs.
    const ids = withRowIds(rows);
    if (setup || !a.tableId || !stored.length || ids !== rows) {
      queueMicrotask(() =>
        updateAttributes({
          tableId: a.tableId || tableRegistryService.generateTableId(),
          propiedades: setup?.propiedades ?? props,
          ...(setup?.filas ? { filas: setup.filas } : ids !== rows ? { filas: ids } : {}),
        }),
      );
    }
  }, []);
}

/** The block's entry in the registry; the first registration of a named finance table links the page's finance tables, once, a moment later. */
export function useTableRegistration(a: Attrs, node: PmNode, stored: TableProperty[], props: TableProperty[], links: TableLink[], pageId: string | null, updateAttributes: Update) {
  const { tableRegistryService } = useServices();
  const linkingStarted = useRef(false);
  const financeLinkTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const finance = a.comportamiento === 'financiero';
  const info = { tableId: a.tableId, nombreTabla: a.nombreTabla, comportamiento: a.comportamiento, propiedades: props, tablasVinculadas: links };
  useEffect(() => {
    if (!a.tableId || !stored.length) return;
    try {
      const { first } = registerBlock(tableRegistryService, info, pageId);
      if ((first || finance) && startsFinanceLinking(info) && !linkingStarted.current) {
        linkingStarted.current = true;
        financeLinkTimer.current = setTimeout(() => {
          const next = linkFinanceTables(tableRegistryService, { ...info, tablasVinculadas: list<TableLink>(node.attrs.tablasVinculadas) }, pageId);
          if (next) updateAttributes({ tablasVinculadas: next });
        }, 500);
      }
    } catch (err) {
      console.error('Error registrando tabla:', err);
    }
  }, [a.tableId, a.nombreTabla, a.comportamiento, pageId, JSON.stringify(props.map((p) => p.name)), JSON.stringify(links)]);
  useEffect(() => () => void (financeLinkTimer.current && clearTimeout(financeLinkTimer.current)), []);
}

/** The linked tables' rows come from their pages; a table that changed is read again. */
export function useLinkedData(tableId: string | null, links: TableLink[]): Map<string, LinkedData> {
  const { tableRegistryService, kelvosStorageService } = useServices();
  const [linked, setLinked] = useState<Map<string, LinkedData>>(new Map());
  const loading = useRef(false);
  const load = async (drop?: string) => {
    if (!links.length || loading.current) return;
    loading.current = true;
    try {
      const held = new Map(linked);
      if (drop) held.delete(drop);
      const got = await loadLinkedData(tableRegistryService, (id) => kelvosStorageService.readKelvosPageData(id), links, held);
      if (got.size || drop) {
        setLinked(new Map([...held, ...got]));
        if (got.size) sendTableEvent(LINKED_LOADED_EVENT, tableId);
      }
    } finally {
      loading.current = false;
    }
  };
  useEffect(() => {
    void load();
  }, [JSON.stringify(links.map((l) => l.tableId))]);
  useEffect(() => {
    const onUpdated = (e: Event) => {
      const id = (e as CustomEvent<{ tableId?: string }>).detail?.tableId;
      if (id && id !== tableId && links.some((l) => l.tableId === id)) void load(id);
    };
    window.addEventListener(TABLE_UPDATED_EVENT, onUpdated);
    return () => window.removeEventListener(TABLE_UPDATED_EVENT, onUpdated);
  });
  return linked;
}

/** The balance reads the linked finance tables from this page, so it follows their edits too. */
export function useFinanceBalance(a: Attrs, editor: Editor, rows: TableRow[], links: TableLink[]) {
  const { tableRegistryService } = useServices();
  const [docVersion, setDocVersion] = useState(0);
  const finance = a.comportamiento === 'financiero';
  useEffect(() => {
    if (!finance) return;
    const bump = () => setDocVersion((v) => v + 1);
    editor.on('update', bump);
    return () => {
      editor.off('update', bump);
    };
  }, [finance, editor]);
  return useMemo(() => {
    if (!finance || !a.tableId || !(FINANCE_TABLES as readonly string[]).includes(financeTableOf(a.nombreTabla) ?? '')) return null;
    const peers = new Set(links.filter((l) => l.relacion === 'balance').map((l) => l.tableId));
    for (const l of tableRegistryService.getTable(a.tableId)?.tablasVinculadas ?? []) if (l.relacion === 'balance') peers.add(l.tableId);
    if (!peers.size) return null;
    const tables: { nombre: string; filas: TableRow[] }[] = [];
    editor.state.doc.descendants((n) => {
      if (n.type.name === 'tablaKelvo' && (n.attrs.tableId === a.tableId || peers.has(n.attrs.tableId))) {
        const which = financeTableOf(n.attrs.nombreTabla);
        const nodeProps = list<TableProperty>(n.attrs.propiedades);
        if (which)
          tables.push({
            nombre: which,
            filas: list<TableRow>(n.attrs.filas).map((r) => ({ ...r, properties: { ...r.properties, Monto: r.properties?.[moneyColumnOf(which, nodeProps)] ?? r.properties?.Monto } })) as TableRow[],
          });
      }
      return n.type.name !== 'tablaKelvo';
    });
    return financeBalance(tables);
  }, [finance, a.tableId, a.nombreTabla, docVersion, rows, links]);
}
