/*
 * Animates sample phrases as if someone typed and deleted them. The pure step function computes
 * the next state together with its delay, and the component renders that state and schedules the
 * following step with one timer.
 */
import { useEffect, useState } from 'react';
import './ChatWindows.css';

export const TYPING_DEMO_PHRASES = ['Agrega validación al formulario de alta', '/sdd-new exportar pedidos a Excel', 'Explicame cómo fluye el login', 'Corre los tests y arregla el que falla'];

type Phase = 'typing' | 'hold' | 'deleting';

/** One step of the animation: the next phase, the characters shown and the phrase index, and the wait before the next step. */
export function typingDemoStep(s: { phase: Phase; chars: number; index: number }, phrases: string[]): { phase: Phase; chars: number; index: number; waitMs: number } {
  const text = phrases[s.index % phrases.length] ?? '';
  if (s.phase === 'typing') {
    // The wait belongs to the state being returned. For a phrase of 4 characters, going from 2 to
    // 3 waits 45 ms, from 3 to 4 waits 400 ms, and the next step enters the hold of 2200 ms.
    if (s.chars < text.length) return { ...s, chars: s.chars + 1, waitMs: s.chars + 1 < text.length ? 45 : 400 };
    return { ...s, phase: 'hold', waitMs: 2200 };
  }
  if (s.phase === 'hold') return { ...s, phase: 'deleting', waitMs: 35 };
  if (s.chars > 0) return { ...s, chars: s.chars - 1, waitMs: 35 };
  // With 4 phrases, index 3 wraps to 0. The minimum of 1 avoids a remainder by zero, which would
  // make the index NaN.
  return { phase: 'typing', chars: 0, index: (s.index + 1) % Math.max(1, phrases.length), waitMs: 45 };
}

/** The small typing animation of the empty chat screen. */
export function TypingDemo({ phrases = TYPING_DEMO_PHRASES }: { phrases?: string[] }) {
  const [s, setS] = useState<{ phase: Phase; chars: number; index: number; waitMs: number }>({ phase: 'typing', chars: 0, index: 0, waitMs: 45 });
  useEffect(() => {
    if (!phrases.length) return undefined;
    // Each step returns a new object, which reruns this effect and sets the next timer.
    const t = setTimeout(() => setS((cur) => typingDemoStep(cur, phrases)), s.waitMs);
    return () => clearTimeout(t);
  }, [s, phrases]);
  const text = phrases.length ? (phrases[s.index % phrases.length] ?? '').slice(0, s.chars) : '';
  return (
    <figure className="zod-cw-typing" aria-label="Simulación">
      <figcaption>Simulación</figcaption>
      <div className="zod-cw-typing-box">
        <span>{text}</span>
        <span className="zod-cw-cursor" aria-hidden="true">
          ▍
        </span>
      </div>
    </figure>
  );
}
