/**
 * Opens the explorer's project search from elsewhere (the chat actions, a
 * typed `/buscar`): a request with its query, numbered so the same query
 * asked twice still reaches the view.
 */
export interface ProjectSearchRequest {
  seq: number;
  query: string;
}

let request: ProjectSearchRequest = { seq: 0, query: '' };
const listeners = new Set<() => void>();

export function dispatchOpenZodProjectResourceSearch(o: { query?: string } = {}): void {
  request = { seq: request.seq + 1, query: String(o.query ?? '') };
  for (const l of [...listeners]) l();
}

export function getProjectSearchRequest(): ProjectSearchRequest {
  return request;
}

export function subscribeProjectSearchRequest(l: () => void): () => void {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}
