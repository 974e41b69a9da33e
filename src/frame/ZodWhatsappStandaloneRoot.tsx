/*
 * Draws a fixed notice that the WhatsApp desktop is not available yet; it takes no props and keeps
 * no state.
 */
import { MessageCircle } from 'lucide-react';
import './ui/ui.css';

/** The root of the detached WhatsApp window. */
export default function ZodWhatsappStandaloneRoot() {
  return (
    <main className="zod-center-screen" aria-label="ZOD WhatsApp">
      <MessageCircle size={36} aria-hidden />
      <h1>ZOD WhatsApp</h1>
      <p className="zod-muted">El escritorio de WhatsApp todavía no está disponible en esta versión de ZOD.</p>
    </main>
  );
}
