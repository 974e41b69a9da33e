/*
 * Renders the cards to static HTML and checks their texts, order and attributes. Effects do not
 * run in this renderer, so the dialog's Escape key and focus handling stay outside these tests.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { SddClarifyChecklistCard, SddFlowProgressModal, SddOrchestratorTasksCard } from './SddFlowCards';

/**
 * The tasks are deliberately out of order and one has no order at all. The empty title and the
 * absent board status exercise the defaults, and both a pending and a failed task carry a detail.
 */
const board = {
  id: 'b',
  title: '',
  tasks: [
    { id: 'c', title: 'tercera', status: 'failed' as const, order: 3, detail: '/x' },
    { id: 'a', title: 'sin orden', status: 'pending' as const, detail: 'oculto' },
    { id: 'b', title: 'primera', status: 'done' as const, order: 1, agentLabel: 'zod-agent-spec' },
  ],
};

describe('SDD flow cards', () => {
  it('lists tasks by order (none first), with defaults, agent and details of started tasks', () => {
    const html = renderToStaticMarkup(<SddOrchestratorTasksCard board={board} />);
    // Positions in the HTML string stand for the order on screen.
    expect(html.indexOf('sin orden')).toBeLessThan(html.indexOf('primera'));
    expect(html.indexOf('primera')).toBeLessThan(html.indexOf('tercera'));
    expect(html).toContain('Desarrollo');
    expect(html).toContain('1/3 tareas');
    // With no board status, no status word comes between the label and the counts.
    expect(html).toContain('Orquestador · 1 con error · 1 pendiente');
    expect(html).toContain('Agente: zod-agent-spec');
    // This detail belongs to the pending task, whose row must not reveal it.
    expect(html).not.toContain('oculto');
    expect(renderToStaticMarkup(<SddOrchestratorTasksCard board={{ ...board, tasks: [] }} />)).toBe('');
  });

  it('counts done clarification items when the board says 0 and marks the card', () => {
    // The board claims 0 done while two items are ticked, so 2/3 can only come from counting the
    // items.
    const html = renderToStaticMarkup(
      <SddClarifyChecklistCard
        board={{
          done: 0,
          awaitingOtro: true,
          items: [
            { id: '1', prompt: '¿Quién entra?', answer: 'Clientes', done: true },
            { id: '2', prompt: '¿Qué exporta?', done: true },
            { id: '3', prompt: '¿Formato?', active: true },
          ],
        }}
      />,
    );
    expect(html).toContain('data-zod-sdd-clarify-checklist="1"');
    expect(html).toContain('2/3');
    // Without a changeName the hint takes its place, and awaitingOtro appends the second half.
    expect(html).toContain('Respondé cada ítem para generar spec.md · escribiendo respuesta libre…');
    expect(html).toContain('→ Clientes');
  });

  it('the progress dialog shows only when open and with tasks', () => {
    // The board has tasks here, so the empty output is due to open being false.
    expect(renderToStaticMarkup(<SddFlowProgressModal open={false} board={board} onClose={() => {}} />)).toBe('');
    const html = renderToStaticMarkup(<SddFlowProgressModal open board={board} onClose={() => {}} />);
    expect(html).toContain('aria-label="Progreso del flujo SDD"');
    expect(html).toContain('Solo visualización · 1/3 completadas');
    expect(html).toContain('title="Cerrar"');
  });
});
