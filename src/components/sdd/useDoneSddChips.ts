import { useCallback, useEffect, useState } from 'react';
import { findDoneSddChips, sddChipStep } from '../../services/zod/sdd/core/chip-steps';

type Chip = { label: string; value: string };

/**
 * The chips under the last reply whose SDD step is already done: read from disk when the chips change and when the
 * window gets the focus back, and again at the click, so a done step's chip never sends its command.
 */
export function useDoneSddChips(rootPath: string | undefined, chips: Chip[]) {
  const [done, setDone] = useState<ReadonlySet<string>>(new Set());
  const root = String(rootPath ?? '').trim();
  const stepChips = chips.filter((c) => sddChipStep(c));
  const key = stepChips.map((c) => `${c.label}\u0000${c.value}`).join('\n');
  useEffect(() => {
    setDone(new Set());
    if (!root || !stepChips.length) return;
    let alive = true;
    const check = () =>
      void findDoneSddChips(root, stepChips)
        .then((s) => alive && setDone(s))
        .catch(() => undefined);
    check();
    window.addEventListener('focus', check);
    return () => {
      alive = false;
      window.removeEventListener('focus', check);
    };
    // The chips are compared by what they say, not by the array's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [root, key]);
  /** True when the chip may send: its step is still to do (or it is no step of a change). */
  const stillToDo = useCallback(
    async (value: string): Promise<boolean> => {
      const chip = stepChips.find((c) => c.value === value);
      if (!root || !chip) return true;
      const now = await findDoneSddChips(root, [chip]).catch(() => new Set<string>());
      if (!now.has(value)) return true;
      setDone((prev) => new Set([...prev, value]));
      return false;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [root, key],
  );
  return { done, stillToDo };
}
