// The voice parser: how many bills of the sentence table (and of sentences it
// was never tuned on) come out exactly right — amount, kind, sub-category and
// day — and the time it takes per sentence. Figures only.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Bundles the sentence table and the parser from the TypeScript sources into one module and
 * imports it. The text passes through a temporary file because import() needs a URL to load.
 */
async function loadParser() {
  const entry = join(here, '../server/src/voice/sentences.ts');
  const out = await build({
    stdin: {
      contents: `export * from ${JSON.stringify(entry)}; export { parseBills, categoryWords } from ${JSON.stringify(join(here, '../server/src/voice/parse.ts'))};`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
  });
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-voice-bench-'));
  const file = join(dir, 'voice.mjs');
  writeFileSync(file, out.outputFiles[0].text);
  try {
    // The await matters: without it the finally block would delete the directory while the import
    // was still reading from it.
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Bills right out of bills expected; a bill too many counts as a miss. */
function score(v, cases, tree, words) {
  let right = 0;
  let total = 0;
  const misses = [];
  for (const [sentence, ...want] of cases) {
    const got = v.parseBills(sentence, { tree, today: v.TODAY, words }).map((b) => v.shortForm(b, tree));
    // Matched bills leave the pool, so two identical expected bills need two parsed ones. Order is
    // ignored here.
    const pool = [...got];
    for (const w of want) {
      const k = pool.indexOf(w);
      if (k >= 0) {
        right++;
        pool.splice(k, 1);
      }
    }
    // Dividing by the longer list punishes both missing and extra bills: want [a, b], got [a, c,
    // d] gives 1 right of 3.
    total += Math.max(want.length, got.length);
    // A sentence that should yield no bill, and yields none, scores 1 of 1; otherwise it would add
    // nothing to either count.
    if (want.length === 0 && got.length === 0) {
      right++;
      total++;
    }
    // This comparison is stricter than the count: the same bills in another order are listed as a
    // miss yet still score as right.
    if (JSON.stringify(got) !== JSON.stringify(want)) misses.push(`${sentence} → ${got.join(' | ') || '(none)'}  (want ${want.join(' | ') || '(none)'})`);
  }
  return { right, total, misses };
}

export async function voiceBench() {
  const v = await loadParser();
  const tree = v.defaultTree();
  const words = v.categoryWords(tree);
  const table = Object.values(v.SENTENCES).flat();
  const a = score(v, table, tree, words);
  const b = score(v, v.UNSEEN, tree, words);
  const pct = (s) => ((100 * s.right) / s.total).toFixed(1);

  const rounds = Number(process.env.BENCH_VOICE_ROUNDS || 200);
  const all = [...table, ...v.UNSEEN].map((c) => c[0]);
  // One untimed pass lets the engine compile the parser before the clock starts.
  for (const s of all) v.parseBills(s, { tree, today: v.TODAY, words });
  let t = performance.now();
  for (let r = 0; r < rounds; r++) for (const s of all) v.parseBills(s, { tree, today: v.TODAY, words });
  // Milliseconds times 1000, over the number of calls: 400 ms for 200 rounds of 100 sentences is
  // 20 µs each.
  const warm = ((performance.now() - t) * 1000) / (rounds * all.length);
  // with the word list built on each call, as the service does per request
  t = performance.now();
  for (let r = 0; r < 20; r++) for (const s of all) v.parseBills(s, { tree, today: v.TODAY });
  const cold = ((performance.now() - t) * 1000) / (20 * all.length);

  console.log('\nvoice parser');
  console.log(`  sentence table: ${table.length} sentences, ${a.right}/${a.total} bills exactly right = ${pct(a)} %   (goal ≥ 97 %)`);
  console.log(`  unseen sentences: ${v.UNSEEN.length} sentences, ${b.right}/${b.total} = ${pct(b)} %`);
  for (const m of [...a.misses, ...b.misses]) console.log(`    miss: ${m}`);
  console.log(`  time per sentence: ${warm.toFixed(1)} µs (word list kept), ${cold.toFixed(1)} µs (word list built per call)`);
  return { table_pct: Number(pct(a)), unseen_pct: Number(pct(b)), us_per_sentence: Math.round(warm * 10) / 10, us_per_sentence_cold: Math.round(cold * 10) / 10 };
}

// Runs only when started as a script; an importer calls voiceBench() itself and gets the figures
// back.
if (import.meta.url === pathToFileURL(process.argv[1]).href) await voiceBench();
