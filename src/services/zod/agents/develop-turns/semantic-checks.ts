/**
 * The deterministic semantic check between scaffold turns: the methods
 * design.md gives each file must be defined there (or by an accepted alias)
 * and not left as the auto-scaffold stub, and every service method a route
 * calls must exist in the service. Findings are issues with the design
 * codes the repair prompt reads.
 */
import { codeSatisfiesDesignMethodAlias, isDesignMethodStub } from './design-conformance';
import { extractDesignFieldHints, parseDesignFileBulletMap, parseDesignSymbolsAndEndpoints } from './design-readers';
import { definesMethod, isCodeModule, isRouteFile, methodCallsOf, moduleImportsOf, resolveImport } from './infra-auto-fixes';
import { scheduleAutoContinuationTurn } from './auto-continuation';
import { advanceScaffoldTurn, computeScaffoldTurnBudget, unionPaths } from './scaffold-session';
import type { VerifyIssue } from './types';

export type SemanticReader = (fullPath: string) => Promise<{ content?: string; error?: string } | undefined | null>;

const norm = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export async function runDesignSemanticChecks(args: { rootPath: string; designText: string; paths?: string[]; readFile: SemanticReader }): Promise<VerifyIssue[]> {
  const root = String(args?.rootPath ?? '').replace(/[\\/]+$/, '');
  const design = String(args?.designText ?? '');
  if (!root || !design.trim() || typeof args.readFile !== 'function') return [];
  const cache = new Map<string, string>();
  const read = async (rel: string) => {
    const k = norm(rel);
    if (!cache.has(k)) {
      let text = '';
      try {
        const r = await args.readFile(`${root}/${k}`);
        text = r && !r.error && typeof r.content === 'string' ? r.content : '';
      } catch {
        text = '';
      }
      cache.set(k, text);
    }
    return cache.get(k)!;
  };
  const issues: VerifyIssue[] = [];
  const { symbolsByFile } = parseDesignSymbolsAndEndpoints(design);
  const bullets = parseDesignFileBulletMap(design);
  const only = args.paths?.length ? new Set(args.paths.map(norm)) : null;
  for (const [file, symbols] of symbolsByFile) {
    if (only && !only.has(file)) continue;
    if (!isCodeModule(file)) continue;
    const code = await read(file);
    if (!code.trim()) continue;
    const hints = extractDesignFieldHints((bullets.get(file) ?? []).join('\n'));
    for (const name of symbols) {
      // A backticked word is a method only when the design writes it as a call.
      if (!new RegExp(`${esc(name)}\\s*\\(`).test(design)) continue;
      if (definesMethod(code, name)) {
        if (isDesignMethodStub(code, name)) issues.push({ code: 'design_method_stub_only', path: file, severity: 'error', message: `El método sigue siendo el stub de auto-scaffold: \`${name}\`` });
        continue;
      }
      if (codeSatisfiesDesignMethodAlias(name, code, hints)) continue;
      issues.push({ code: 'design_method_not_defined', path: file, severity: 'error', message: `design.md exige en este archivo el método \`${name}\`` });
    }
  }
  const routes = [...new Set([...(only ?? []), ...symbolsByFile.keys()])].filter(isRouteFile);
  for (const route of routes) {
    const code = await read(route);
    if (!code.trim()) continue;
    for (const [id, spec] of moduleImportsOf(code)) {
      let service = '';
      for (const c of resolveImport(route, spec))
        if ((await read(c)).trim()) {
          service = c;
          break;
        }
      if (!service) continue;
      const serviceCode = await read(service);
      const seen = new Set<string>();
      for (const call of methodCallsOf(code, id)) {
        if (seen.has(call.method) || definesMethod(serviceCode, call.method)) continue;
        seen.add(call.method);
        issues.push({ code: 'route_service_method_missing', path: service, severity: 'error', message: `\`${route}\` llama \`${id}.${call.method}()\` pero el service no define \`${call.method}\`` });
      }
    }
  }
  return issues;
}

/**
 * The semantic repair follow-up: the blocking findings go to the model with
 * the repair prompt, focused on their files; false when nothing blocks or
 * the scheduler refuses.
 */
export function requestSemanticVerifyRepair(args: {
  issues: VerifyIssue[];
  scaffoldSession: import('./scaffold-session').ScaffoldSessionContext;
  focusPaths?: string[];
  designText?: string;
  attachedFiles?: import('./auto-continuation').AttachedFile[];
  handleSend: import('./auto-continuation').SendFunction;
  sendOptions?: import('./auto-continuation').SendOptions;
  autoContinueKey?: string;
  defer?: (fn: () => void) => void;
}): boolean {
  const blocking = (args.issues ?? []).filter((i) => i.severity !== 'warn');
  const s = args.scaffoldSession;
  if (!s || !blocking.length || !computeScaffoldTurnBudget(s).canContinue) return false;
  const focus = args.focusPaths?.length ? args.focusPaths : [...new Set(blocking.map((i) => norm(i.path)).filter(Boolean))].slice(0, 2);
  const next = advanceScaffoldTurn(s, { lastVerifyPhase: 'semantic', lastContinuationFocusPaths: focus, accumulatedCodePaths: unionPaths(s.accumulatedCodePaths, focus) });
  return scheduleAutoContinuationTurn({
    kind: 'verify_fail',
    ctx: { changeName: s.changeName, presetId: s.presetId, phase: 'semantic', issues: args.issues, focusPaths: focus, designText: args.designText ?? '', count: focus.length },
    scaffoldCtxPatch: next,
    injectAttachedFilesForPrompt: args.attachedFiles,
    handleSend: args.handleSend,
    sendOptions: args.sendOptions,
    autoContinueKey: args.autoContinueKey,
    defer: args.defer,
  });
}
