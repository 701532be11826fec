/**
 * The service tests once more, against PostgreSQL: every test under server/
 * and every other test that starts the stand-in server or opens its data
 * layer. Each test server gets a throwaway database on the server named by
 * TAVRIN_TEST_DATABASE_URL; without that setting there is nothing to run.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = process.cwd();
if (!process.env.TAVRIN_TEST_DATABASE_URL) {
  console.log('test:pg skipped: TAVRIN_TEST_DATABASE_URL is not set (see .ci/services.sh)');
  process.exit(0);
}

function* testFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* testFiles(path);
    else if (entry.name.endsWith('.test.ts')) yield path;
  }
}

const USES_SERVER = /\b(startTestServer|openTestData|startServer)\b/;
const files = [...testFiles(join(root, 'server')), ...testFiles(join(root, 'src')), ...testFiles(join(root, 'test'))]
  .filter((f) => relative(root, f).startsWith('server/') || USES_SERVER.test(readFileSync(f, 'utf8')))
  .map((f) => relative(root, f))
  .sort();

console.log(`test:pg: ${files.length} test files against PostgreSQL`);
const run = spawnSync('npx', ['vitest', 'run', ...files], {
  stdio: 'inherit',
  env: { ...process.env, TAVRIN_TEST_DIALECT: 'postgres' },
});
process.exit(run.status ?? 1);
