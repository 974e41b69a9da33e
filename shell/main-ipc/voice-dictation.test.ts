/*
 * Drives the clipboard channel through the test harness, with the platform's writeText replaced by
 * a function that records what it is given. Each case compares the answer with that record, so a
 * wrong answer and an unwanted write are told apart. The first test ties the channel constant to
 * the bridge's member table.
 */
import { describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { CLIPBOARD_WRITE_CHANNEL, registerVoiceDictationIpc } from './voice-dictation';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';

describe('clipboard-write-text', () => {
  it('is the channel of the clipboardWriteText member', () => {
    const row = REQUEST_MEMBERS.find((r) => r.name === 'clipboardWriteText')!;
    // A row may name its channel outright or leave it to be derived from the member name; both
    // ways must end at the constant the shell registers.
    expect(row.channel ?? channelForMember(row.name)).toBe(CLIPBOARD_WRITE_CHANNEL);
  });

  it.each([
    ['text', 'Hola ñandú', 'Hola ñandú'],
    ['empty text', '', ''],
  ])('writes %s', async (_name, input, written) => {
    const h = createTestHarness();
    const got: string[] = [];
    h.platform.clipboard.writeText = async (t) => {
      got.push(t);
    };
    registerVoiceDictationIpc(h.registry, h.context);
    expect(await h.invoke(CLIPBOARD_WRITE_CHANNEL, input)).toEqual({ ok: true });
    // For empty text the record must be one empty string, not an empty list: clearing the
    // clipboard is a real write.
    expect(got).toEqual([written]);
  });

  // Answering "ok" for a number or nothing would say something was copied that the user never gave.
  it.each([
    ['a number', 42],
    ['null', null],
    ['nothing', undefined],
    ['a record', { a: 1 }],
  ])('refuses %s and leaves the clipboard alone', async (_name, input) => {
    const h = createTestHarness();
    const got: string[] = [];
    h.platform.clipboard.writeText = async (t) => {
      got.push(t);
    };
    registerVoiceDictationIpc(h.registry, h.context);
    expect(await h.invoke(CLIPBOARD_WRITE_CHANNEL, input)).toEqual({ ok: false, error: 'Argumento inválido: la posición 1 debe ser texto.' });
    expect(got).toEqual([]);
  });

  it('a clipboard that fails answers its error', async () => {
    const h = createTestHarness();
    h.platform.clipboard.writeText = async () => {
      throw new Error('sin portapapeles');
    };
    registerVoiceDictationIpc(h.registry, h.context);
    // The thrown error comes back as an ordinary answer, so the caller gets the message and not a
    // rejected call.
    expect(await h.invoke(CLIPBOARD_WRITE_CHANNEL, 'x')).toEqual({ ok: false, error: 'sin portapapeles' });
  });
});
