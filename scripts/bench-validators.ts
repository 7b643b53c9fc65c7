/**
 * Time of each field validator on worst-case inputs of 10,000 and 100,000 characters, and the ratio
 * between the two: about 10 for a check that is linear in the text's length, 1 for one that stops at a
 * length limit, and 100 or more for a check that backtracks.
 */
import {
  codigoPostal,
  ngNumber,
  ngNumero,
  validEmail,
  validPassword,
  validTelefono,
  validTexto,
} from '../src/validators/validators';
import type { Validator } from '../src/validators/validators';

/**
 * The order matters: the results are destructured as small then large, and the printed ratio is
 * large over small.
 */
const SIZES = [10_000, 100_000] as const;
const MIN_MS = 150;

interface Case {
  validator: string;
  input: string;
  run: Validator;
  /**
   * Must return exactly n UTF-16 code units, or the run throws before timing that input.
   */
  build: (n: number) => string;
}

const cases: Case[] = [
  {
    validator: 'validEmail',
    input: 'letters, then "!"',
    run: validEmail,
    build: (n) => 'a'.repeat(n - 1) + '!',
  },
  {
    validator: 'validEmail',
    input: '"a@", letters, then "+"',
    run: validEmail,
    build: (n) => 'a@' + 'b'.repeat(n - 3) + '+',
  },
  {
    validator: 'validEmail',
    input: '"a@", "b." labels, then "-"',
    run: validEmail,
    // repeat drops the fraction: for n = 10,000, 4998.5 becomes 4998 labels, so 2 + 9996 + 2 gives
    // 10,000. An odd n would come out right as well.
    build: (n) => 'a@' + 'b.'.repeat((n - 3) / 2) + 'x-',
  },
  {
    validator: 'validPassword',
    input: 'uppercase, no digit',
    run: validPassword,
    build: (n) => 'A'.repeat(n),
  },
  {
    validator: 'validTelefono',
    input: 'digits, then "x"',
    run: validTelefono,
    build: (n) => '1'.repeat(n - 1) + 'x',
  },
  {
    validator: 'codigoPostal',
    input: 'digits, then "x"',
    run: codigoPostal,
    build: (n) => '1'.repeat(n - 1) + 'x',
  },
  { validator: 'ngNumero', input: 'letters, no digit', run: ngNumero, build: (n) => 'a'.repeat(n) },
  { validator: 'ngNumber', input: 'letters, no digit', run: ngNumber, build: (n) => 'a'.repeat(n) },
  {
    validator: 'validTexto',
    input: 'hyphens, no letter',
    run: validTexto,
    build: (n) => '-'.repeat(n),
  },
  {
    validator: 'validTexto',
    input: 'letters, then a joiner',
    run: validTexto,
    build: (n) => 'a'.repeat(n - 1) + '\u200d',
  },
  {
    validator: 'validTexto',
    input: 'letters of 3 marks, then 4',
    run: validTexto,
    // Each letter with its marks takes 4 code units, so n must be a multiple of 4. For n = 10,000,
    // 2499 groups give 9996, and slice(1) drops the last "a" to leave 4 more marks.
    build: (n) => 'a\u0301\u0302\u0303'.repeat(n / 4 - 1) + 'a\u0301\u0302\u0303\u0304'.slice(1),
  },
];

/**
 * Accumulates the key count of each result, so the engine cannot discard the validator calls as
 * unused work.
 */
let sink = 0;

/** Microseconds per call, averaged over enough calls to fill MIN_MS. */
function perCall(run: Validator, text: string): number {
  // Untimed warm-up, giving the engine a chance to optimise the validator before the clock starts.
  for (let i = 0; i < 20; i++) sink += Object.keys(run(text)).length;
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  // The clock is read once per ten calls to keep its cost out of the average. The body runs at
  // least once, so calls is never zero.
  do {
    for (let i = 0; i < 10; i++) sink += Object.keys(run(text)).length;
    calls += 10;
    elapsed = performance.now() - start;
  } while (elapsed < MIN_MS);
  // Milliseconds to microseconds: 150 ms over 3,000 calls gives 50.
  return (elapsed * 1000) / calls;
}

const rows = cases.map((c) => {
  const [small, large] = SIZES.map((n) => {
    const text = c.build(n);
    if (text.length !== n) throw new Error(`${c.validator}: built ${text.length} characters, not ${n}`);
    return perCall(c.run, text);
  });
  return { ...c, small, large, ratio: large / small };
});

const fmt = (us: number) => (us < 10 ? us.toFixed(3) : us.toFixed(1)).padStart(10);
console.log(
  `${'validator'.padEnd(14)} ${'worst-case input'.padEnd(30)} ${'10k µs'.padStart(10)} ${'100k µs'.padStart(10)}  ratio`,
);
for (const r of rows) {
  console.log(
    `${r.validator.padEnd(14)} ${r.input.padEnd(30)} ${fmt(r.small)} ${fmt(r.large)}  ${r.ratio.toFixed(1)}`,
  );
}
// Key counts are never negative, so this prints nothing; it only keeps sink in use.
if (sink < 0) console.log(sink);
