// Deployment checker command (server/dist/check-deploy.js). It checks the runtime it runs on, unless
// `--runtime-version=X.Y.Z` names the runtime that will run the cloud back-end.
import { check, PASS_LINE } from './check';

function runtimeVersion(argv: string[]): string {
  const flag = argv.find((arg) => arg.startsWith('--runtime-version='));
  return flag ? flag.slice('--runtime-version='.length) : process.versions.node;
}

const { failures, warnings } = check(process.env, runtimeVersion(process.argv.slice(2)));
for (const message of failures) process.stderr.write(`ERROR: ${message}\n`);
for (const message of warnings) process.stdout.write(`NOTICE: ${message}\n`);
if (failures.length > 0) {
  process.exitCode = 1;
} else {
  process.stdout.write(`${PASS_LINE}\n`);
}
