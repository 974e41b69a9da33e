/*
 * Asks computeLoopKeepaliveSessions which sessions should exist, on mount and whenever the number
 * of sessions changes, and adds the missing keepalive ones. The ref lets the late answer be
 * compared with the newest list.
 */
import { useEffect, useRef } from 'react';
import { computeLoopKeepaliveSessions, type ChatWindowSession, type KeepaliveSources } from '../../services/zod/agent-workspace/chat-windows';

/** Without output: keeps a minimised session for every project whose scheduled loops are active. */
export function LoopKeepaliveReopener({
  sessions,
  setSessions,
  sources,
}: {
  sessions: ChatWindowSession[];
  setSessions: (fn: (s: ChatWindowSession[]) => ChatWindowSession[]) => void;
  sources: KeepaliveSources;
}) {
  const ref = useRef(sessions);
  ref.current = sessions;
  useEffect(() => {
    let alive = true;
    void computeLoopKeepaliveSessions(ref.current, sources).then((next) => {
      if (!alive || next === ref.current) return;
      const added = next.filter((s) => s.loopKeepalive && !ref.current.some((x) => x.id === s.id));
      if (added.length) setSessions((cur) => [...cur.filter((c) => next.some((n) => n.id === c.id)), ...added]);
    });
    // An answer that arrives after unmounting or after a newer run has started is dropped through
    // this flag.
    return () => {
      alive = false;
    };
  }, [sessions.length]);
  return null;
}
