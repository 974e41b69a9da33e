/**
 * ECC from the chat: the audit of a real project folder, the stored profile
 * and mode, normalisation of values outside the lists, and the loading state
 * turned off whatever happens.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEccAuditManifest, collectEccAudit, formatEccAuditReport, handleEccSlashCommand, type EccSlashContext } from './ecc-audit';
import { createTurnContext } from './chat-turn-context';
import type { ChatRecord } from '../../chat/core/builtin-commands';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-ecc-'));
  dirs.push(d);
  return d;
};
/**
 * File access over the real disk in the shape the chat expects: a failed read or listing comes
 * back as an `error` value and does not throw, so a missing folder reaches the code under test as
 * an answer.
 */
const fs = {
  readFile: async (p: string) => {
    try {
      return { content: await readFile(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  writeFile: async (p: string, t: string) => {
    await writeFile(p, t);
    return { success: true };
  },
  createDirectory: async (p: string) => {
    await mkdir(p, { recursive: true });
    return { success: true };
  },
  listDirectory: async (p: string) => {
    try {
      return { files: (await readdir(p, { withFileTypes: true })).map((d) => ({ name: d.name, type: d.isDirectory() ? 'directory' : 'file' })) };
    } catch (e: any) {
      return { error: e.code };
    }
  },
};

/**
 * Stands in for the chat's state. The updater functions run against a local message list, and each
 * loading change is recorded in order, so a test can check the sequence and not just the final
 * value.
 */
function chat() {
  let messages: ChatRecord[] = [];
  const loading: boolean[] = [];
  return {
    ctx: (over: Partial<EccSlashContext>): EccSlashContext => ({
      text: '',
      rootPath: '/p',
      setMessages: (fn) => {
        messages = fn(messages);
      },
      setInputValue: () => undefined,
      setIsLoading: (v) => loading.push(v),
      readSettings: async () => ({}),
      saveSetting: async () => ({ ok: true }),
      ...over,
    }),
    // Exposed as a function because the variable is reassigned on each update; returning the array
    // itself would freeze the view at the empty start. The loading list is mutated in place, so it
    // can be shared directly.
    messages: () => messages,
    loading,
  };
}

describe('harness audit', () => {
  // The three folders under `.zod/skills` all count as skills, but just the two with the `ecc-`
  // prefix are listed as ECC ones. The hooks and MCP folders do not exist, and their failed
  // listings count as 0. The upper-case `STRICT` also shows that the profile is normalised before
  // it is printed.
  it('a project without hooks reports 0 hooks and lists its two ECC skills', async () => {
    const root = tmp();
    mkdirSync(path.join(root, '.zod/skills/ecc-tdd-workflow'), { recursive: true });
    mkdirSync(path.join(root, '.zod/skills/ecc-verification-loop'));
    mkdirSync(path.join(root, '.zod/skills/mine'));
    const report = formatEccAuditReport(await collectEccAudit(root, { zodEccHookProfile: 'STRICT' }, fs));
    expect(report).toContain('- En disco: 0 hooks, 3 skills, 0 MCPs');
    expect(report).toContain('- Skills ECC instalados: 2 (ecc-tdd-workflow, ecc-verification-loop)');
    expect(report).toContain('- Perfil hooks: `strict`');
    expect(report).toContain('**Notas:**\n- Import bulk 156 skills ECC: PROHIBIDO\n- multi-* / ccg-workflow: descartado v1 ZOD');
  });

  it('values outside the lists read as standard and the default mode; hooks off only when the setting is false', () => {
    const m = buildEccAuditManifest({ rootPath: '/p', context: { zodEccHookProfile: 'extreme', zodEccContextMode: 'x', zodHooksEnabled: false } });
    // `extreme` falls back to `standard` and `x` to `dev`. No count was passed in, so hooksOnDisk
    // is 0.
    expect(m).toMatchObject({ hookProfile: 'standard', contextMode: 'dev', hooksEnabled: false, counts: { hooksOnDisk: 0 } });
    expect(m.hookTemplates.map((h) => h.id)).toContain('ecc-post-test-green');
  });

  // Both the settings read and the folder listing throw here. The settings failure is replaced by
  // empty settings, so it cannot stop the command by itself.
  it('the loading state goes off also when the audit fails', async () => {
    const c = chat();
    const ok = await handleEccSlashCommand(
      c.ctx({
        text: '/harness-audit',
        readSettings: async () => {
          throw new Error('x');
        },
        listDirectory: async () => {
          throw new Error('io');
        },
      }),
    );
    expect(ok).toBe(true);
    expect(c.loading).toEqual([true, false]);
    // The success report and the failure message open with the same heading, so this holds
    // whichever of the two was posted.
    expect(c.messages().at(-1)?.text).toMatch(/^\*\*Harness audit ECC \(ZOD\)\*\*/);
  });
});

describe('ECC commands in the chat', () => {
  it('/ecc-config strict and /modo review are stored in the project settings; /ecc-config shows both', async () => {
    const root = tmp();
    mkdirSync(path.join(root, '.zod'));
    writeFileSync(path.join(root, '.zod/context.json'), '{"projectName":"x"}');
    // Goes through the full turn context, so the test covers the wiring of settings reads, saves
    // and the audit recorder as well as the command logic.
    const tc = createTurnContext({ fs, editor: null });
    let messages: ChatRecord[] = [];
    // Offers the text to the handlers in order and stops at the first that claims it, giving false
    // when none does.
    const run = async (t: string) => {
      for (const h of tc.slashHandlers) {
        if (
          await h({
            trimmedEarly: t,
            rootPath: root,
            setMessages: (fn: (p: ChatRecord[]) => ChatRecord[]) => {
              messages = fn(messages);
            },
            setInputValue: () => undefined,
          } as any)
        )
          return true;
      }
      return false;
    };
    expect(await run('/ecc-config strict')).toBe(true);
    expect(await run('/modo review')).toBe(true);
    // The project name that was already in the file must survive both saves, so a save has to
    // merge its key into the stored settings.
    expect(JSON.parse(readFileSync(path.join(root, '.zod/context.json'), 'utf8'))).toEqual({ projectName: 'x', zodEccHookProfile: 'strict', zodEccContextMode: 'review' });
    // A settings command appends the user's text and then the answer, so index 1 is the answer to
    // the first command.
    expect(messages[1].text).toMatch(/^\*\*Perfil hooks ECC\*\* → `strict`\n\n/);
    expect(await run('/ecc-config')).toBe(true);
    expect(messages.at(-1)!.text).toContain('- Perfil hooks: strict — ');
    expect(messages.at(-1)!.text).toContain('Perfiles: minimal | standard | strict');
    // `plan` is not among the known mode words, so the command is left unclaimed and changes
    // nothing.
    expect(await run('/modo plan')).toBe(false);
    expect(await run('/harness-audit')).toBe(true);
    // The test created just `.zod`, so recording the audit has to create the `ecc` folder itself.
    // The recorded manifest carries the profile and mode stored by the earlier commands.
    expect(JSON.parse(readFileSync(path.join(root, '.zod/ecc/harness-audit.json'), 'utf8'))).toMatchObject({ hookProfile: 'strict', contextMode: 'review' });
  });
});
