/*
 * Follows one mail template id from the loop form to a task request, through the stored task and
 * back into a form.
 */
import { describe, expect, it } from 'vitest';
import { buildScheduledTask } from '../../../../common/scheduled-tasks';
import { buildLoopTaskFromForm, emptyLoopForm, loopFormFromTask } from './loop-panel';

describe("a loop's mail template", () => {
  it('is kept for a mail delivery through the stored task and back into the form, and dropped for a delivery without mail', () => {
    // The padding in the id makes the trim in buildLoopTaskFromForm visible: ' tpl_a ' becomes
    // 'tpl_a'.
    const form = { ...emptyLoopForm({ prompt: 'resumen' }), deliverTo: 'email', mailTemplateId: ' tpl_a ', mailTemplateName: 'Semanal' };
    const built = buildLoopTaskFromForm(form);
    expect(built.ok && built.task.mailTemplateId).toBe('tpl_a');
    const stored = buildScheduledTask(built.ok ? built.task : {}, new Date('2026-12-29T10:00:00Z'));
    expect(stored.ok && stored.task.mailTemplateId).toBe('tpl_a');
    expect(stored.ok && loopFormFromTask(stored.task as never).mailTemplateId).toBe('tpl_a');
    // Only the delivery differs, so the key is absent because 'chat' carries no mail, not because
    // the id is empty.
    const chat = buildLoopTaskFromForm({ ...form, deliverTo: 'chat' });
    expect(chat.ok && chat.task).not.toHaveProperty('mailTemplateId');
  });
});
