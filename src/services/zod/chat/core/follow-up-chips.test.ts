/*
 * Pins down which chips appear under a reply and which Spanish phrases count as run or check
 * requests. One table feeds whole chat states to the chip builder and compares the complete list,
 * so labels, values and order all matter. Where a row holds two competing sources, it shows which
 * one wins. The second group calls the text tests directly, with near misses beside the matches.
 */
import { describe, expect, it } from 'vitest';
import { buildFollowUpChips, replyGivesTwoTerminalRun, reportsBlankUi, replyDiscussesAngularDevServer, wantsToRunApp } from './follow-up-chips';

const u = (text: string) => ({ role: 'user', text });
const a = (text: string, extra: object = {}) => ({ role: 'assistant', text, ...extra });

describe('buildFollowUpChips precedence', () => {
  // Reused in rows where a higher source must beat it, and in one where it must win itself.
  const quick = [{ label: 'Correr tests', value: '__action:run_tests' }];
  it.each([
    ['no chips while a turn runs', { messages: [u('x'), a('y', { modelQuickPick: quick })], isLoading: true }, []],
    ['no chips after a user message', { messages: [u('x')] }, []],
    [
      'plan buttons win',
      { messages: [a('y', { modelQuickPick: quick })], planFollowUpButtons: [{ label: 'P', value: 'p' }], stateChangeContext: { buttons: [{ label: 'S', value: 's' }] } },
      [{ label: 'P', value: 'p' }],
    ],
    ['state change beats the quick pick', { messages: [a('y', { modelQuickPick: quick })], stateChangeContext: { buttons: [{ label: 'S', value: 's' }] } }, [{ label: 'S', value: 's' }]],
    ['quick pick beats written options', { messages: [a('[OPCIONES: uno | dos]', { modelQuickPick: quick })] }, quick],
    [
      'empty quick pick entries fall through',
      { messages: [a('[OPCIONES: uno | dos]', { modelQuickPick: [{ label: 'x', value: '  ' }] })] },
      [
        { label: 'uno', value: 'uno' },
        { label: 'dos', value: 'dos' },
      ],
    ],
    [
      'plan choices',
      { messages: [a('elegí')], planChoiceOptions: ['A', ' ', 'B'] },
      [
        { label: 'A', value: 'A' },
        { label: 'B', value: 'B' },
      ],
    ],
    [
      'offer to create a plan',
      { messages: [u('quiero crear una tienda online'), a('¿Querés que arme un plan primero?')] },
      [
        { label: 'Sí, crear plan', value: '/plan' },
        { label: 'No, gracias', value: 'No, gracias' },
      ],
    ],
    ['run chips with a project open', { messages: [u('quiero correr el proyecto y probarlo'), a('Listo.')], rootPath: '/p' }, [{ label: 'Ejecutar la app', value: '__action:run_app' }]],
  ])('%s', (_n, input, want) => {
    // Rows carry only the fields they need and differ in shape, hence the cast.
    expect(buildFollowUpChips(input as any)).toEqual(want);
  });
});

describe('run intents', () => {
  // The false rows mark the limits: "levantá" is not a listed verb form, and "ejecutar las
  // pruebas" has a verb but no run target. "aplicaciones" fails where "aplicación" passes, because
  // the pattern "dos aplicaci" must end before a character that is not an ASCII letter.
  it.each([
    ['levantá el backend', false],
    ['levantar el backend', true],
    ['quiero correr el proyecto y probarlo', true],
    ['ejecutar las pruebas unitarias', false],
    ['/run', true],
    ['/ dev', true],
    ['probar backend y frontend', true],
    ['levantar ambos', true],
    ['dos aplicaciones con npm', false],
    ['dos aplicación con npm', true],
  ])('wantsToRunApp(%j) = %s', (t, w) => {
    expect(wantsToRunApp(t)).toBe(w);
  });
  it('two-terminal replies, blank UI and Angular checks', () => {
    // Passes through the fenced block, npm and cd rule; the next case has npm alone, which is not
    // enough.
    expect(replyGivesTwoTerminalRun('```bash\ncd frontend\nnpm start\n```')).toBe(true);
    expect(replyGivesTwoTerminalRun('npm run dev')).toBe(false);
    expect(replyGivesTwoTerminalRun('En una terminal `npm run dev` y en otra el backend')).toBe(true);
    expect(reportsBlankUi('la pantalla en blanco')).toBe(true);
    // Needs the pair of a checking verb and an interface word, since neither counts alone.
    expect(reportsBlankUi('revisar la interfaz')).toBe(true);
    expect(reportsBlankUi('angular no carga')).toBe(true);
    expect(reportsBlankUi('hola')).toBe(false);
    expect(replyDiscussesAngularDevServer('Abrí http://localhost:4200 y mirá DevTools')).toBe(true);
    // Has no mention of Angular, so it depends on the compiled message, localhost and main.ts
    // together.
    expect(replyDiscussesAngularDevServer('Compiled successfully en localhost, revisá main.ts')).toBe(true);
    expect(replyDiscussesAngularDevServer('')).toBe(false);
  });
});
