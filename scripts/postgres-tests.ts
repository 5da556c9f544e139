// `npm run test:postgres`: the backend's tests again on PostgreSQL, and the browser's booking road
// and the fault tests on PostgreSQL with two server processes, against a throwaway server made
// from the machine's PostgreSQL installation and removed afterwards. Without an installation the
// run says so and passes, except on CI, where it must not be skipped quietly.
import { spawnSync } from 'node:child_process';
import { postgresBin, startPostgres } from './lib/postgres-server.ts';

const bin = postgresBin();
if (!bin) {
  const message =
    'PostgreSQL is not installed, so the PostgreSQL tests did not run (on Debian: apt-get install postgresql).';
  if (process.env.CI) {
    process.stderr.write(`${message}\n`);
    process.exit(1);
  }
  process.stdout.write(`${message}\n`);
  process.exit(0);
}

const server = await startPostgres(bin);
let status = 1;
try {
  const env = { ...process.env, ORVANA_TEST_DATABASE_URL: server.url };
  const steps: [string, string[]][] = [
    ['npx', ['vitest', 'run', '--project', 'server']],
    ['node', ['--import', 'tsx', '--test', '--test-concurrency=2', 'e2e/postgres.test.ts']],
  ];
  status = 0;
  for (const [command, args] of steps) {
    process.stdout.write(`\n$ ORVANA_TEST_DATABASE_URL=${server.url} ${command} ${args.join(' ')}\n`);
    const result = spawnSync(command, args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      status = result.status ?? 1;
      break;
    }
  }
} finally {
  server.stop();
}
process.exit(status);
