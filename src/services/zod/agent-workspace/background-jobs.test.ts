/*
 * Checks the life of a background job, from the record made when a reply is detached to the
 * notice, chips and click actions built from it. Most cases are tables that build a record, run it
 * through one function and compare the exact text or status. The ending cases go through a fresh
 * store each, where a conversation is turned into a turn end and that end closes the running job
 * of its window. The detach mark links the two halves: it is taken from the chat as it was at the
 * detach and later limits which records may count as the job's reply.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  backgroundJobChips,
  chatBackgroundJobNotice,
  chatDetachMark,
  chatTurnEndOf,
  createChatBackgroundJob,
  createChatBackgroundJobsStore,
  focusBackgroundJob,
  type ChatBackgroundJob,
} from './background-jobs';

/**
 * Builds a running job in window w1. The overrides are spread last, over the finished record, so
 * they skip the trimming and checks of createChatBackgroundJob; that is how a case can set an
 * empty preview or a final status directly.
 */
const job = (over: Partial<ChatBackgroundJob> = {}): ChatBackgroundJob => ({ ...createChatBackgroundJob({ id: 'j', promptPreview: 'revisar pagos', sessionId: 'w1' }), ...over });

describe('background job records', () => {
  it('keeps 160 characters of the prompt with its white space made single blanks, "(sin texto)" when blank; starts running', () => {
    // The 200 characters must come back as 160, and the blanks around the session id must go,
    // because the store matches windows by strict equality.
    const long = createChatBackgroundJob({ promptPreview: 'a'.repeat(200), sessionId: ' w1 ', generation: 3 });
    expect(long.promptPreview).toHaveLength(160);
    expect(long).toMatchObject({ status: 'RUNNING', sessionId: 'w1', generation: 3, finishedAt: null, resultPreview: '', error: '' });
    expect(createChatBackgroundJob({ promptPreview: ' \n\t ' }).promptPreview).toBe('(sin texto)');
    expect(createChatBackgroundJob({ promptPreview: 'uno \n\n  dos' }).promptPreview).toBe('uno dos');
    // A generation that is not a finite number becomes null; text is not converted.
    expect(createChatBackgroundJob({ generation: 'x' }).generation).toBeNull();
  });

  it('takes the given id, else a fresh one each time', () => {
    expect(createChatBackgroundJob({ id: 'mio' }).id).toBe('mio');
    const a = createChatBackgroundJob().id;
    expect(a).not.toBe('');
    expect(createChatBackgroundJob().id).not.toBe(a);
  });

  it('without random ids the id is "bg-", the time and 7 base-36 characters', () => {
    // With an empty object as the global crypto there is no random id function to call, so the id
    // has to come from the fallback form.
    vi.stubGlobal('crypto', {});
    try {
      expect(createChatBackgroundJob().id).toMatch(/^bg-\d+-[0-9a-z]{7}$/);
    } finally {
      // Runs even when the expectation throws, so later tests get the real crypto back.
      vi.unstubAllGlobals();
    }
  });

  // Each row gives a name, the overrides, the language and the full notice. A failed job shows its
  // error before any preview, and each ending has its own filler when there is nothing to show.
  // The language rows cover a region suffix and upper case, which both count as English.
  it.each([
    ['a failed job without a preview', { status: 'FAILED' as const }, 'es', 'Tarea en background falló: tarea'],
    ['a failed job says its error', { status: 'FAILED' as const, error: 'sin conexión' }, 'es', 'Tarea en background falló: sin conexión'],
    ['a cancelled job', { status: 'ABORTED' as const, resultPreview: 'a medias' }, 'es', 'Tarea en background cancelada: a medias'],
    ['a cancelled job without a preview', { status: 'ABORTED' as const }, 'es', 'Tarea en background cancelada: tarea'],
    ['a done job', { status: 'DONE' as const, resultPreview: 'Todo en orden' }, 'es', 'Tarea en background lista — Todo en orden'],
    ['a done job without a reply', { status: 'DONE' as const }, 'es', 'Tarea en background lista — abrí el chat para ver la respuesta'],
    ['the preview cut to 80', { status: 'DONE' as const, resultPreview: 'x'.repeat(120) }, 'es', `Tarea en background lista — ${'x'.repeat(80)}`],
    ['English, failed', { status: 'FAILED' as const }, 'en-US', 'Background task failed: task'],
    ['English, cancelled', { status: 'ABORTED' as const }, 'EN', 'Background task cancelled: task'],
    ['English, done', { status: 'DONE' as const }, 'en', 'Background task done — open chat to see the reply'],
  ])('notice: %s', (_n, over, lang, text) => {
    expect(chatBackgroundJobNotice(job(over), lang)).toBe(text);
  });
});

describe('the header chips', () => {
  it('show the last four jobs, newest first; a finished one reads ✓ and its colour follows how it ended', () => {
    // Six jobs are stored oldest first. Keeping the last four leaves j3 to j6, and reversing them
    // gives j6, j5, j4, j3.
    const jobs = ['1', '2', '3', '4', '5', '6'].map((n) => job({ id: `j${n}`, promptPreview: `tarea ${n}` }));
    // The failed job still gets the ✓ text, as the mark only tells running from ended; the tone is
    // what carries the failure.
    jobs[5] = { ...jobs[5], status: 'FAILED' };
    jobs[4] = { ...jobs[4], status: 'DONE' };
    const chips = backgroundJobChips(jobs, 'w1');
    expect(chips.map((c) => c.id)).toEqual(['j6', 'j5', 'j4', 'j3']);
    expect(chips.map((c) => [c.text, c.tone])).toEqual([
      ['✓ BG tarea 6', 'failed'],
      ['✓ BG tarea 5', 'done'],
      ['… BG tarea 4', 'running'],
      ['… BG tarea 3', 'running'],
    ]);
  });

  // The current chat is w1 in every row. Whether the job belongs to another window is decided
  // before whether it is running, so a w2 job gets the isolated wording whatever its status.
  it.each([
    ['another window runs it', { sessionId: 'w2' }, 'es', 'revisar pagos — clic: volver al chat de esta ejecución (aislado)', 'Abrir chat aislado'],
    ['it runs in this chat', {}, 'es', 'revisar pagos — ya estás en ese chat; mirá Terminal/Salida', 'Abrir Terminal / Salida'],
    ['it ended in this chat', { status: 'DONE' as const }, 'es', 'revisar pagos', 'Ver respuesta'],
    ['English, isolated', { sessionId: 'w2' }, 'en', 'revisar pagos — clic: volver al chat de esta ejecución (aislado)', 'Open isolated chat'],
    ['English, running here', {}, 'en', 'revisar pagos — ya estás en ese chat; mirá Terminal/Salida', 'Open Terminal / Output'],
    ['English, ended here', { status: 'DONE' as const }, 'en', 'revisar pagos', 'Show result'],
  ])('tooltips when %s', (_n, over, lang, title, openTitle) => {
    const [chip] = backgroundJobChips([job(over)], 'w1', lang);
    expect([chip.title, chip.openTitle]).toEqual([title, openTitle]);
  });

  it('a chip names the job by its id when it has no preview, cut to 28 characters', () => {
    // The id is 40 characters long and the cut leaves "id-" plus 25 z. The "… BG " prefix is added
    // after the cut and does not count towards the 28.
    expect(backgroundJobChips([job({ promptPreview: '', id: 'id-'.padEnd(40, 'z') })], 'w1')[0].text).toBe(`… BG ${'id-'.padEnd(28, 'z')}`);
  });
});

describe('a chip click', () => {
  // Collects every callback in one list, so a case checks the order of the calls as well as their
  // content: the chat or terminal opens first, then the notice is given.
  const run = (j: ChatBackgroundJob | undefined, current: string, lang?: string) => {
    const seen: string[] = [];
    focusBackgroundJob(j, current, { openChat: (id) => seen.push(`chat:${id}`), openTerminal: () => seen.push('terminal'), notify: (t) => seen.push(t), lang });
    return seen;
  };
  // An empty list proves that no callback ran at all, neither an opening nor a notice.
  it.each([
    ['an isolated job opens its chat', job({ sessionId: 'w2' }), undefined, ['chat:w2', 'Abriendo el chat aislado de esa tarea en background…']],
    ['an isolated job, in English', job({ sessionId: 'w2' }), 'en', ['chat:w2', 'Opening the isolated chat for that background task…']],
    ['a job running here opens the terminal', job(), undefined, ['terminal', 'Este es el chat de la tarea en background — mirá Terminal / Salida abajo.']],
    ['a job running here, in English', job(), 'en', ['terminal', 'This is the background task chat — watch Terminal / Output below.']],
    ['a job that ended here does nothing more', job({ status: 'DONE' }), undefined, []],
    ['an unknown job does nothing', undefined, undefined, []],
  ])('%s', (_n, j, lang, seen) => {
    expect(run(j, 'w1', lang)).toEqual(seen);
  });
});

describe("how a window's turn ended, read from its conversation", () => {
  const asked = { role: 'user', text: 'Revisá el módulo de pagos' };
  // Columns are the name, the conversation, the chat's own error, the expected status and the
  // notice. An error record supplies the failure text only when the chat's error is blank, and a
  // stopped record gives a cancelled job. Line breaks in a reply are folded to single blanks
  // before the notice shows it.
  it.each([
    ['a finished reply', [asked, { role: 'assistant', text: 'Todo en orden\n en pagos.' }], '', 'DONE', 'Tarea en background lista — Todo en orden en pagos.'],
    [
      'a reply the user stopped',
      [asked, { role: 'assistant', text: 'Revisando pagos…\n\n_Respuesta detenida._', stopped: true }],
      '',
      'ABORTED',
      'Tarea en background cancelada: Revisando pagos… _Respuesta detenida._',
    ],
    ['a stopped reply with nothing yet', [asked, { role: 'assistant', text: '_Respuesta detenida._', stopped: true }], '', 'ABORTED', 'Tarea en background cancelada: _Respuesta detenida._'],
    [
      'a failure the chat reports',
      [asked, { role: 'assistant', text: 'openai: servicio saturado (503).', error: true }],
      'openai: servicio saturado (503).',
      'FAILED',
      'Tarea en background falló: openai: servicio saturado (503).',
    ],
    [
      "a failure written only as the turn's reply",
      [asked, { role: 'assistant', text: 'Sin conexión con el proveedor.', error: true }],
      '',
      'FAILED',
      'Tarea en background falló: Sin conexión con el proveedor.',
    ],
    ['no reply at all', [asked], '', 'DONE', 'Tarea en background lista — abrí el chat para ver la respuesta'],
  ])('%s', (_n, messages, lastError, status, notice) => {
    const store = createChatBackgroundJobsStore();
    store.add(job({ id: 'a', sessionId: 'w1' }));
    // No mark is passed, so the whole conversation is read. The non-null assertion holds because
    // the job added just above is running in w1; for a window without a running job the store
    // returns null.
    const ended = store.finishRunningIn('w1', chatTurnEndOf(messages, lastError))!;
    expect(ended.status).toBe(status);
    expect(chatBackgroundJobNotice(ended)).toBe(notice);
  });

  it('a stopped job reads ✓ like any finished one, in the colour of a job that did not fail', () => {
    const store = createChatBackgroundJobsStore();
    store.add(job({ id: 'a', sessionId: 'w1' }));
    store.finishRunningIn('w1', chatTurnEndOf([{ role: 'assistant', text: '_Respuesta detenida._', stopped: true }]));
    // Only a failed status gives the failed tone, so a cancelled job falls to done. Passing w2 as
    // the current chat changes the tooltips, not the text or tone compared here.
    expect(backgroundJobChips(store.getJobs(), 'w2').map((c) => [c.text, c.tone])).toEqual([['✓ BG revisar pagos', 'done']]);
  });
});

describe('a detached turn ends with what it wrote after the detach, never with an older reply', () => {
  // Names the record fields so the table's tuples can be typed. localNotice is extra: the code
  // that reads the ending looks only at role, text, stopped and error.
  type Rec = { role: string; text: string; stopped?: boolean; error?: boolean; streaming?: boolean; localNotice?: string };
  // Holds an older reply on purpose: if the mark were ignored, a turn without a reply would end
  // with this text.
  const before: Rec[] = [
    { role: 'user', text: 'Revisá envíos' },
    { role: 'assistant', text: 'Respuesta vieja sobre envíos.' },
  ];
  const asked: Rec = { role: 'user', text: 'Revisá pagos' };
  // The streaming flag is what the detach mark searches for; the finished version of the same
  // reply no longer has it.
  const streaming: Rec = { role: 'assistant', text: 'Revisando pagos…', streaming: true };
  // Each case: the chat when «Segundo plano» was pressed, the chat when the turn was over, the chat's error, how the job ends.
  it.each<[string, Rec[], Rec[], string, Partial<ChatBackgroundJob>]>([
    ['a reply written after the detach', [...before, asked], [...before, asked, { role: 'assistant', text: 'Pagos en orden.' }], '', { status: 'DONE', resultPreview: 'Pagos en orden.', error: '' }],
    [
      'the reply that was streaming when detached',
      [...before, asked, streaming],
      [...before, asked, { role: 'assistant', text: 'Revisando pagos… Pagos en orden.' }],
      '',
      { status: 'DONE', resultPreview: 'Revisando pagos… Pagos en orden.' },
    ],
    [
      'the streaming reply with a notice written above it after the detach',
      [...before, asked, streaming],
      [...before, asked, { role: 'assistant', text: 'Combo fallback → openai', localNotice: 'provider-fallback' }, { role: 'assistant', text: 'Pagos en orden.' }],
      '',
      { status: 'DONE', resultPreview: 'Pagos en orden.' },
    ],
    ['no reply after the detach, an older one before it', [...before, asked], [...before, asked], '', { status: 'DONE', resultPreview: '', error: '' }],
    ['no reply after the detach and the chat failed', [...before, asked], [...before, asked], 'openai: sin conexión', { status: 'FAILED', resultPreview: '', error: 'openai: sin conexión' }],
    ['stopped after the detach', [...before, asked, streaming], [...before, asked, { role: 'assistant', text: '_Respuesta detenida._', stopped: true }], '', { status: 'ABORTED' }],
    [
      'an older stopped reply does not make it stopped',
      [{ role: 'assistant', text: 'a medias', stopped: true }, asked],
      [{ role: 'assistant', text: 'a medias', stopped: true }, asked],
      '',
      { status: 'DONE', resultPreview: '' },
    ],
    [
      'an older failed reply does not make it failed',
      [{ role: 'assistant', text: 'Falló antes.', error: true }, asked],
      [{ role: 'assistant', text: 'Falló antes.', error: true }, asked],
      '',
      { status: 'DONE', error: '' },
    ],
    [
      'a failed reply record after the detach',
      [...before, asked],
      [...before, asked, { role: 'assistant', text: 'Sin conexión con el proveedor.', error: true }],
      '',
      { status: 'FAILED', error: 'Sin conexión con el proveedor.' },
    ],
    [
      'the chat failed after a reply',
      [...before, asked],
      [...before, asked, { role: 'assistant', text: 'Revisando…' }],
      'openai: saturado (503).',
      { status: 'FAILED', error: 'openai: saturado (503).' },
    ],
  ])('%s', (_n, atDetach, atEnd, lastError, ending) => {
    const store = createChatBackgroundJobsStore();
    // The mark is taken from the chat at the detach, not at the end. With the two older records
    // and the question it is 3, so a reply at index 3 is read and the older one at index 1 is not.
    // When nothing was added, the slice is empty and the job ends done with an empty preview.
    store.add(createChatBackgroundJob({ id: 'a', sessionId: 'w1', afterMessages: chatDetachMark(atDetach) }));
    // Passing a function lets the store hand over the job it found, so the ending is read with
    // that job's own mark.
    expect(store.finishRunningIn('w1', (j) => chatTurnEndOf(atEnd, lastError, j.afterMessages))).toMatchObject(ending);
  });

  // The mark is the index of the first streaming assistant record, or the list length when there
  // is none. In the last row the list has five records, yet the mark stays 3, so the streaming
  // reply itself still counts as the job's.
  it.each<[string, Rec[], number]>([
    ['an empty chat', [], 0],
    ['the running turn has not written yet', [...before, asked], 3],
    ['at its streaming reply', [...before, asked, streaming], 3],
    ['at its streaming reply, with records after it', [...before, asked, streaming, { role: 'assistant', text: 'aviso' }], 3],
  ])('the detach mark: %s', (_n, messages, mark) => {
    expect(chatDetachMark(messages)).toBe(mark);
  });

  // Anything but a positive safe integer becomes 0, which makes the whole conversation count. 1.5
  // is not rounded and the text "3" is not converted.
  it.each([
    ['none', undefined, 0],
    ['a count', 4, 4],
    ['negative', -2, 0],
    ['not whole', 1.5, 0],
    ['text', '3', 0],
    ['not a number', NaN, 0],
  ])('a job keeps a whole, non-negative mark: %s', (_n, afterMessages, kept) => {
    expect(createChatBackgroundJob({ afterMessages }).afterMessages).toBe(kept);
  });
});

describe('the jobs store', () => {
  it('ends the running job of a window by how its turn ended, keeps it until dismissed, and tells its listeners', () => {
    const store = createChatBackgroundJobsStore();
    // Counts store changes. The two adds, the two successful endings and the dismissal make 5; the
    // two calls that find no running job return null before anything is set, so they tell nobody.
    let told = 0;
    store.subscribe(() => told++);
    store.add(job({ id: 'a', sessionId: 'w1' }));
    store.add(job({ id: 'b', sessionId: 'w2' }));
    expect(store.finishRunningIn('w3', { reply: 'x' })).toBeNull();
    expect(store.finishRunningIn('w1', { reply: '  Todo\n en orden ' })).toMatchObject({ id: 'a', status: 'DONE', resultPreview: 'Todo en orden' });
    // The job of w1 is already done, so a second ending finds nothing running and cannot overwrite
    // the first result.
    expect(store.finishRunningIn('w1', { reply: 'otra vez' })).toBeNull();
    expect(store.finishRunningIn('w2', { error: 'sin conexión' })).toMatchObject({ status: 'FAILED', error: 'sin conexión' });
    // Both records are still in the list here: ending a job stamps its finish time but does not
    // remove it.
    expect(store.getJobs().every((j) => typeof j.finishedAt === 'number')).toBe(true);
    store.dismiss('a');
    expect(store.getJobs().map((j) => j.id)).toEqual(['b']);
    expect(told).toBe(5);
  });
  it('a cancelled turn ends its job cancelled; adding a job with a known id replaces it', () => {
    const store = createChatBackgroundJobsStore();
    store.add(job({ id: 'a' }));
    // The same id drops the earlier record and appends the new one, so the list stays at one
    // entry.
    store.add(job({ id: 'a', promptPreview: 'nuevo' }));
    expect(store.getJobs()).toHaveLength(1);
    // The aborted flag is tested before the error and the reply, so a partial reply does not turn
    // the job into a done one.
    expect(store.finishRunningIn('w1', { aborted: true, reply: 'a medias' })?.status).toBe('ABORTED');
  });
});
