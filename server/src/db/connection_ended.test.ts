/*
 * Runs a script as a separate process against a scratch database, once per test case, with MOMENT
 * choosing when a PostgreSQL connection is ended, and judges it by its exit code, its stderr and
 * the JSON it prints. The separate process matters because an 'error' event without a listener
 * ends a Node process, and here that shows as a failed exit code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBackend } from '../../test/databases.ts';
import { runScript } from '../../test/processes.ts';
import { createScratchDatabase } from '../../load/scratch_database.ts';

const script = 'server/src/db/testing/connection_ended.ts';
const rows = (value: unknown) => ({ value: { rows: [value], rowCount: 1 } });

describe.skipIf(!postgresBackend.available)('a process whose PostgreSQL connection is ended', () => {
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>>;
  beforeAll(async () => {
    scratch = await createScratchDatabase(process.env.TEST_DATABASE_URL!);
  });
  afterAll(() => scratch?.drop());

  it.each([
    {
      moment: 'after-statement',
      what: 'read with the end of the statement that let it go',
      got: { statement: rows({ answer: 'answered' }), transaction: rows({ one: 1 }) },
    },
    { moment: 'at-connect', what: 'read with the end of its start-up', got: { transaction: rows({ one: 1 }) } },
  ])('lives when a connection handed to a transaction is ended and the end is $what, and the transaction runs on another connection', async ({ moment, got }) => {
    const run = await runScript(script, { DATABASE_URL: scratch.url, MOMENT: moment });
    // Checked before stdout is parsed, so a crash shows its exit code and stderr instead of a JSON
    // error.
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ ...got, after: [rows({ two: 2 }), rows({ three: 3 })] });
  });

  it('lives when its listening connection is ended, listens again, and hears notices again', async () => {
    const run = await runScript(script, { DATABASE_URL: scratch.url, MOMENT: 'listening' });
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    // The array must match whole: exactly one notice heard, after one reconnection.
    expect(JSON.parse(run.stdout)).toMatchObject({ listening: { reconnected: 1, heard: ['after'] } });
  });
});
