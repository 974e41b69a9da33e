import { useEffect, useRef } from 'react';
import { Terminal } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import '@xterm/xterm/css/xterm.css';
import type { TerminalStyles } from '../../services/zod/runtime/terminal/integrated-terminal';
import { FG_PALETTE } from '../../services/zod/runtime/terminal/terminal-text';

/** How much of the output a redraw writes (far more than the scrollback holds). */
const REDRAW_TAIL = 400_000;

export interface XtermOutputProps {
  output: string;
  styles: TerminalStyles;
  onOpenLink: (url: string) => void;
  onSelectionChange?: (text: string) => void;
  label: string;
  /** While set, the screen takes the keyboard: every key typed goes here as the terminal encodes it. */
  onKeys?: (data: string) => void;
  /** The screen's size in cells, told while `onKeys` is set (and whenever it changes then). */
  onResize?: (cols: number, rows: number) => void;
  /** Whether the screen takes the focus when it starts taking keys (a shell session does; a tab line leaves it in the input bar). */
  focusOnKeys?: boolean;
}

/**
 * The tab's output drawn by xterm.js: colours, links and cursor moves as a
 * terminal shows them. Output only grows by appends, so only the new part is
 * written; any other change redraws the whole text.
 */
export function XtermOutput({ output, styles, onOpenLink, onSelectionChange, label, onKeys, onResize, focusOnKeys = true }: XtermOutputProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const term = useRef<Terminal | null>(null);
  const written = useRef('');
  const linkRef = useRef(onOpenLink);
  linkRef.current = onOpenLink;
  const selRef = useRef(onSelectionChange);
  selRef.current = onSelectionChange;
  const keysRef = useRef(onKeys);
  keysRef.current = onKeys;
  const resizeRef = useRef(onResize);
  resizeRef.current = onResize;

  useEffect(() => {
    const el = host.current;
    if (!el) return undefined;
    const p = FG_PALETTE;
    const t = new Terminal({
      convertEol: true,
      disableStdin: true,
      cursorBlink: false,
      cursorStyle: 'bar',
      cursorInactiveStyle: 'none',
      fontFamily: '"JetBrains Mono", ui-monospace, "Cascadia Code", Menlo, monospace',
      fontSize: 13,
      lineHeight: 1.2,
      scrollback: 5000,
      theme: {
        background: styles.backgroundColor,
        foreground: styles.textColor,
        cursor: styles.backgroundColor,
        black: p[0],
        red: p[1],
        green: p[2],
        yellow: p[3],
        blue: p[4],
        magenta: p[5],
        cyan: p[6],
        white: p[7],
        brightBlack: p[8],
        brightRed: p[9],
        brightGreen: p[10],
        brightYellow: p[11],
        brightBlue: p[12],
        brightMagenta: p[13],
        brightCyan: p[14],
        brightWhite: p[15],
      },
    });
    const fit = new FitAddon();
    t.loadAddon(fit);
    t.loadAddon(
      new WebLinksAddon((ev, uri) => {
        ev.preventDefault();
        linkRef.current(uri);
      }),
    );
    t.open(el);
    t.onSelectionChange(() => selRef.current?.(t.getSelection()));
    t.onData((d) => keysRef.current?.(d));
    t.onResize(({ cols, rows }) => {
      if (keysRef.current) resizeRef.current?.(cols, rows);
    });
    term.current = t;
    written.current = '';
    const doFit = () => {
      try {
        if (el.clientWidth > 0 && el.clientHeight > 0) fit.fit();
      } catch {
        /* not laid out yet */
      }
    };
    doFit();
    const ro = new ResizeObserver(doFit);
    ro.observe(el);
    return () => {
      ro.disconnect();
      t.dispose();
      term.current = null;
    };
    // The terminal is made once; colours follow below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const t = term.current;
    if (!t) return;
    t.options.theme = { ...t.options.theme, background: styles.backgroundColor, foreground: styles.textColor, cursor: keysRef.current ? styles.textColor : styles.backgroundColor };
  }, [styles.backgroundColor, styles.textColor]);

  const interactive = !!onKeys;
  useEffect(() => {
    const t = term.current;
    if (!t) return;
    t.options.disableStdin = !interactive;
    t.options.cursorBlink = interactive;
    t.options.theme = { ...t.options.theme, cursor: interactive ? styles.textColor : styles.backgroundColor };
    if (interactive) {
      resizeRef.current?.(t.cols, t.rows);
      if (focusOnKeys) t.focus();
    }
  }, [interactive]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const t = term.current;
    if (!t) return;
    const prev = written.current;
    const grows = output.startsWith(prev);
    // The screen keeps only its scrollback; writing more than its tail only costs time (and xterm drops floods).
    if (grows && output.length - prev.length <= REDRAW_TAIL) t.write(output.slice(prev.length));
    else {
      t.reset();
      t.write(output.length > REDRAW_TAIL ? output.slice(output.indexOf('\n', output.length - REDRAW_TAIL) + 1) : output);
    }
    written.current = output;
  }, [output]);

  return <div className={`zod-term-xterm${interactive ? ' is-interactive' : ''}`} ref={host} role="log" aria-label={label} aria-live="off" style={{ background: styles.backgroundColor }} />;
}
