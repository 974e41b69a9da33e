/**
 * Incremental readers of streamed answers: server-sent events (OpenAI,
 * Anthropic, Gemini) and newline-delimited JSON (Ollama). Pieces may split
 * anywhere, inside a line or a field; only whole lines are read.
 */

export interface SseEvent {
  event: string;
  data: string;
}

/**
 * All state lives in this closure, so each stream needs its own parser. A frame's name and data
 * build up line by line until a blank line hands them over.
 */
export function createSseParser(onEvent: (ev: SseEvent) => void) {
  let buffer = '';
  let eventName = '';
  let data: string[] = [];
  const dispatch = () => {
    // A frame without data lines is dropped, yet its name is still cleared and can't leak into the
    // next frame. Several data lines become one text joined by line breaks.
    if (data.length) onEvent({ event: eventName || 'message', data: data.join('\n') });
    eventName = '';
    data = [];
  };
  const line = (raw: string) => {
    const l = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (l === '') return dispatch();
    if (l.startsWith(':')) return;
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    // Just one space goes, so further indentation inside the data survives.
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') data.push(value);
  };
  return {
    push(text: string) {
      buffer += text;
      let idx: number;
      while ((idx = buffer.indexOf('\n')) >= 0) {
        const l = buffer.slice(0, idx);
        buffer = buffer.slice(idx + 1);
        line(l);
      }
    },
    end() {
      // The stream may stop without a final line break or blank line, so the leftover is read as a
      // line before the pending frame is dispatched.
      if (buffer) {
        line(buffer);
        buffer = '';
      }
      dispatch();
    },
  };
}

export function createNdjsonParser(onRecord: (value: unknown) => void, onBadLine?: (line: string) => void) {
  let buffer = '';
  const line = (l: string) => {
    const t = l.trim();
    if (!t) return;
    try {
      onRecord(JSON.parse(t));
    } catch {
      onBadLine?.(t);
    }
  };
  return {
    push(text: string) {
      buffer += text;
      let idx: number;
      while ((idx = buffer.indexOf('\n')) >= 0) {
        line(buffer.slice(0, idx));
        buffer = buffer.slice(idx + 1);
      }
    },
    end() {
      if (buffer) line(buffer);
      buffer = '';
    },
  };
}
