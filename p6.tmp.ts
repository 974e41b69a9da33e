/**
 * Loads the benchmark module, which also runs its top-level code.
 */
const m = await import('./bench/brain.ts');
