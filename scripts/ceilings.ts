/**
 * Ceilings that may only fall: a measured count (explicit `any` outside tests, runtime import cycles, exports only
 * tests import) checked against the number kept in ceilings.json. A count above its ceiling fails the check; a count below it passes and
 * says which number to lower (`--lower` writes it), so the ceiling follows every improvement and never rises.
 */
import fs from 'node:fs';
import path from 'node:path';

export type CeilingName = 'explicitAny' | 'runtimeCycles' | 'exportsOnlyTests';

const FILE = path.join(import.meta.dirname, 'ceilings.json');

function readCeilings(): Record<CeilingName, number> {
  return JSON.parse(fs.readFileSync(FILE, 'utf8'));
}

/** Compares `count` with its ceiling; true when within it. With `lower`, a fallen count becomes the new ceiling. */
export function checkCeiling(name: CeilingName, count: number, label: string, lower = process.argv.includes('--lower')): boolean {
  const ceilings = readCeilings();
  const ceiling = ceilings[name];
  if (count > ceiling) {
    console.error(`✖ ${label}: ${count}, por encima del techo ${ceiling} (scripts/ceilings.json). Quita los nuevos; el techo no sube.`);
    return false;
  }
  if (count < ceiling) {
    if (lower) {
      fs.writeFileSync(FILE, JSON.stringify({ ...ceilings, [name]: count }, null, 2) + '\n');
      console.log(`✔ ${label}: ${count}; techo bajado de ${ceiling} a ${count} en scripts/ceilings.json.`);
    } else {
      console.log(`✔ ${label}: ${count}, bajo el techo ${ceiling}: baja "${name}" a ${count} en scripts/ceilings.json (o repite con --lower).`);
    }
    return true;
  }
  console.log(`✔ ${label}: ${count} (techo ${ceiling}).`);
  return true;
}
