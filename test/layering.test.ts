// The import rules of .dependency-cruiser.cjs and the unused-code check of knip.jsonc: the tree as it
// stands passes both, and each rule catches the back-edge it exists for.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from './harness/temp-folders';

/**
 * Runs dependency-cruiser and knip as child processes and judges what they report. One suite
 * points them at the repository itself; the other writes a miniature source tree into a temporary
 * folder and cruises that, to show that the rules fire. Both suites go through `cruise`, which
 * takes the rules from the repository whichever tree it works in. The miniature tree has to be
 * complete before its single cruise, because its files import one another.
 */
const run = promisify(execFile);
const root = path.resolve(__dirname, '..');
/**
 * An absolute path into the repository's own node_modules, so the program is found even when it
 * runs in the temporary tree.
 */
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

/**
 * The part of a report entry the tests read. `cycle` can be absent, so its reader falls back to an
 * empty list.
 */
interface Violation {
  rule: { name: string; severity: string };
  from: string;
  cycle?: Array<{ name: string }>;
}

async function cruise(cwd: string, extra: string[] = []): Promise<Violation[]> {
  // `src` and `server` are relative to `cwd`, while the config path is absolute: the same rules
  // judge either tree.
  const args = ['src', 'server', '--config', path.join(root, '.dependency-cruiser.cjs'), '--output-type', 'json', ...extra];
  // A violation makes the exit status non-zero; the report on stdout is what counts here.
  const { stdout } = await run(bin('depcruise'), args, { cwd, maxBuffer: 64 * 1024 * 1024 }).catch((error) => error);
  // The caught error carries stdout as well. If the program did not start, stdout is empty and the
  // parse throws, so a broken run cannot pass for a tree without violations.
  return JSON.parse(stdout).summary.violations;
}

describe('layering of the tree', () => {
  it('has no import outside the rules beyond the circles it names as known', async () => {
    // Known violations stay in the report, lowered to severity "ignore".
    const violations = await cruise(root, ['--ignore-known']);
    expect(violations.filter((v) => v.rule.severity !== 'ignore').map((v) => `${v.rule.name}: ${v.from}`)).toEqual([]);
  });

  it('knows only circles that stay inside one feature folder', () => {
    const known: Violation[] = JSON.parse(fs.readFileSync(path.join(root, '.dependency-cruiser-known-violations.json'), 'utf8'));
    for (const violation of known) {
      expect(violation.rule.name).toBe('no-module-circle');
      // Reduces the whole circle to its folders: src/video/a.ts and src/video/b.ts both give
      // src/video, a set of one. A step in another folder makes it two and fails the next check.
      const folders = new Set([violation.from, ...(violation.cycle ?? []).map((step) => step.name)].map((file) => path.posix.dirname(file)));
      expect([...folders]).toHaveLength(1);
      // Accepts src/models and src/renderer/video. It turns down src/renderer/shell: the lookahead
      // blocks the renderer branch, and without that branch the rest may hold no slash.
      expect([...folders][0]).toMatch(/^src\/(renderer\/(?!shell$))?[^/]+$/);
    }
  });

  it('has no unused file or dependency', async () => {
    // Success becomes an empty string and failure the report, so a failed comparison prints knip's
    // findings. The error message steps in when stdout is empty, so a program that did not start
    // still fails.
    const outcome = await run(bin('knip'), ['--no-progress'], { cwd: root }).then(
      () => '',
      (error) => String(error.stdout || error.message),
    );
    expect(outcome).toBe('');
  });
});

describe('layering rules', () => {
  // Made while the suite is collected, outside a test, so the folder lasts until the file ends and
  // not just for one test.
  const dir = tempFolder('layers-');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Each row: a file with its import, and the rule (reported at `from`) that must catch it.
  const edges: Array<[file: string, source: string, rule: string, from?: string]> = [
    ['src/shell/channels.ts', "import '../cloud';", 'frame-imports-no-subsystem'],
    ['src/platform/opener.ts', "import '../models/catalog';", 'frame-imports-no-subsystem'],
    ['src/renderer/shell/render.ts', "import '../video';", 'window-frame-imports-no-feature'],
    ['src/renderer/video/index.ts', "import '../shell/render';", 'feature-uses-frame-face'],
    ['src/renderer/cloud/task.ts', "import '../drama';", 'feature-imports-no-feature'],
    ['src/renderer/shell/index.ts', "import '../../models/catalog';", 'window-imports-only-shared'],
    ['src/shared/text.ts', "import '../renderer/shell';", 'shared-imports-neither-side'],
    ['server/app.ts', "import '../src/shared/text';", 'server-and-app-apart'],
    ['src/startup.ts', "import '../server/app';", 'app-and-server-apart'],
    ['src/models/catalog.ts', "import '../providers/call';", 'no-folder-circle', 'src/models'],
    ['src/providers/call.ts', "import '../models/catalog';", 'no-folder-circle', 'src/providers'],
    ['src/video/a.ts', "import './b';", 'no-module-circle'],
    ['src/media/probe.ts', "import '../models/catalog';", 'floor-imports-no-subsystem'],
    ['src/net/client.ts', "import '../cloud';", 'floor-imports-no-subsystem'],
    ['src/drama/index.ts', "import '../smart-edit/values';", 'only-root-imports-smart-edit'],
    ['src/providers/host.ts', "import '../smart-edit';", 'only-root-imports-smart-edit'],
  ];
  // The files those imports reach; a circle is reported once, at the module where the cruise meets it.
  const targets: Array<[file: string, source: string]> = [
    ['src/video/b.ts', "import './a';"],
    ['src/cloud/index.ts', 'export {};'],
    ['src/renderer/drama/index.ts', 'export {};'],
    ['src/smart-edit/values.ts', 'export {};'],
    ['src/smart-edit/index.ts', 'export {};'],
  ];

  it('catches every back-edge of the table with its own rule', async () => {
    // A path listed twice would be overwritten and lose its first import, so each file has one
    // row.
    for (const [file, source] of edges) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), `${source}\n`);
    }
    for (const [file, source] of targets) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), `${source}\n`);
    }
    // Bundler resolution allows imports without an extension and imports of a folder, such as
    // '../cloud' for src/cloud/index.ts.
    fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler' } }));
    const found = new Set((await cruise(dir)).map((v) => `${v.rule.name}: ${v.from}`));
    // Folder rules report a folder, so their rows name it: "no-folder-circle: src/models". The
    // other rows fall back to the file. Only presence is checked; further violations in the tree
    // do not matter.
    for (const [file, , rule, from] of edges) expect(found, `${file}`).toContain(`${rule}: ${from ?? file}`);
  });
});
