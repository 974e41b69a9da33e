// Stands in for a dev server: prints a few lines over time, one on stderr, then ends.
let n = 0;
const timer = setInterval(() => {
  n += 1;
  process.stdout.write(`servidor listo ${n}\n`);
  if (n === 2) process.stderr.write('aviso de prueba\n');
  if (n === 4) { clearInterval(timer); process.exit(0); }
}, 60);
