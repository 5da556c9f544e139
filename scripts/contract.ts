// Backend conformance check from the command line (the checks are in lib/contract.ts):
//
//   npm run contract -- --prefix http://127.0.0.1:8080/api/
//   npm run contract -- --prefix <base> --number <mobile> --password <pw>          (signed-in reads)
//   npm run contract -- --prefix <base> --number <mobile> --password <pw> --write  (also adds data)
//
// Exit code 1 on any violation, or on a missing endpoint unless --allow-missing.
import { parseArgs } from 'node:util';
import { exitCode, formatTable, runContract, type Status } from './lib/contract.ts';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      prefix: { type: 'string' },
      number: { type: 'string' },
      password: { type: 'string' },
      write: { type: 'boolean', default: false },
      'allow-missing': { type: 'boolean', default: false },
    },
  });
  if (!values.prefix || !/^https?:\/\//.test(values.prefix)) {
    process.stderr.write(
      'Usage: npm run contract -- --prefix <http(s) base address> [--number <mobile> --password <pw>] [--write] [--allow-missing]\n',
    );
    process.exit(2);
  }
  if (values.write && !(values.number && values.password)) {
    process.stderr.write('--write needs --number and --password: it adds data to that account only.\n');
    process.exit(2);
  }
  const rows = await runContract({
    prefix: values.prefix,
    number: values.number,
    password: values.password,
    write: values.write,
  });
  process.stdout.write(`${formatTable(rows)}\n`);
  const count = (s: Status) => rows.filter((r) => r.status === s).length;
  process.stdout.write(
    `\n${count('ok')} ok, ${count('fail')} failed, ${count('missing')} missing, ${count('skipped')} skipped\n`,
  );
  process.exit(exitCode(rows, values['allow-missing']));
}

await main();
