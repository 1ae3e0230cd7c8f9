// `npm test`: installs what is missing, starts a throwaway PostgreSQL for the server's tests when
// none is named and the server binaries are there, runs the checks, the unit and component tests
// and the browser tests, and ends with one plain line that counts every failure: failed tests, and
// test files, suites and steps that failed without a failed test to show for it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closingLines } from './test_closing_line.mjs';

const ensured = spawnSync(process.execPath, ['scripts/ensure-deps.mjs'], { stdio: 'inherit' });
if (ensured.status !== 0) finish([{ name: 'the install of the dependencies', ok: false }]);

const scratch = mkdtempSync(join(tmpdir(), 'notes-test-'));
const cluster = startPostgres();
let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void (interrupted = true));

const steps = [];
const stages = [
  { name: 'the checks (types, lint, layers)', command: ['npm', 'run', 'check'] },
  { name: 'the unit and component tests', command: ['npx', 'vitest', 'run'], tally: 'unit' },
  { name: 'the browser tests', command: ['npm', 'run', 'e2e', '--'], tally: 'e2e' },
];
for (const stage of stages) {
  if (interrupted) break;
  const tallyFile = stage.tally && join(scratch, `${stage.tally}.json`);
  const args = tallyFile ? ['--reporter=default', '--reporter=./scripts/test_tally_reporter.mjs'] : [];
  const code = await run(stage.command[0], [...stage.command.slice(1), ...args], tallyFile ? { NOTES_TEST_TALLY: tallyFile } : {});
  const tally = tallyFile && existsSync(tallyFile) ? JSON.parse(readFileSync(tallyFile, 'utf8')) : undefined;
  steps.push({ name: stage.name, ok: code === 0, tally, ran: !stage.tally || tally !== undefined });
  if (code !== 0) break;
}
const notRun = stages.slice(steps.length);
if (interrupted) steps.push({ name: 'the run (interrupted)', ok: false });
for (const stage of notRun) steps.push({ name: stage.name, skipped: true });
cluster?.stop();
rmSync(scratch, { recursive: true, force: true });
finish(steps);

function finish(results) {
  for (const line of closingLines(results)) console.log(line);
  process.exit(results.every((step) => step.ok !== false) ? 0 : 1);
}

function run(command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** A cluster of Debian's PostgreSQL for the server's tests, unless one is named or none can be had. */
function startPostgres() {
  if (process.env.TEST_DATABASE_URL) return undefined;
  const hasBinaries = existsSync('/usr/lib/postgresql') && readdirSync('/usr/lib/postgresql').some((version) => existsSync(`/usr/lib/postgresql/${version}/bin/initdb`));
  if (!hasBinaries) {
    console.warn(
      '\n*** No PostgreSQL server binaries (/usr/lib/postgresql/*/bin/initdb): the server tests run on the embedded database only (under CI=true that fails them). ' +
        'Install them (Debian: apt-get install postgresql) and npm test starts a throwaway cluster itself, ' +
        'or name a server whose role may create databases: TEST_DATABASE_URL=postgres://user:password@host:5432/postgres npm test ***\n',
    );
    return undefined;
  }
  const started = spawnSync('server/test/postgres_cluster.sh', ['start'], { encoding: 'utf8' });
  const [dir, url] = (started.stdout ?? '').trim().split(' ');
  if (started.status !== 0 || !url) {
    console.warn(`\n*** Could not start a throwaway PostgreSQL for the server tests:\n${started.stderr}***\n`);
    return undefined;
  }
  console.log(`A throwaway PostgreSQL for the server tests runs in ${dir}; it is removed at the end.`);
  process.env.TEST_DATABASE_URL = url;
  return { stop: () => spawnSync('server/test/postgres_cluster.sh', ['stop', dir], { stdio: 'ignore' }) };
}
