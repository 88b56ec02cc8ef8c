#!/usr/bin/env bash
# Sets up what is missing and runs every test: type check, the layering, unused-code, format and lint
# checks, then the whole vitest suite (unit, integration against loopback fakes, end-to-end in headless
# Chromium).
# Ends with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh xvfb || exit 1

mkdir -p .tmp
status=0
echo "正在检查类型…"
npx tsc -p tsconfig.json || status=1
echo "正在检查模块分层…"
npm run -s check:layers || status=1
echo "正在检查未使用的文件与依赖…"
npm run -s check:unused || status=1
echo "正在检查代码格式…"
npm run -s check:format || status=1
echo "正在检查代码规范…"
npm run -s check:lint || status=1
echo "正在构建并运行测试（单元、集成与端到端）…"
npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/vitest.json "$@" || status=1
node -e '
const fs = require("fs");
let r;
try { r = JSON.parse(fs.readFileSync(".tmp/vitest.json", "utf8")); } catch { console.log("Tests: 0 passed, 1 failed"); process.exit(0); }
// A file that fails to load counts as a failure even though none of its tests ran.
const failed = r.numFailedTests || (r.numFailedTestSuites || 0);
console.log(`Tests: ${r.numPassedTests} passed, ${failed} failed, ${r.numPendingTests + r.numTodoTests} skipped`);
'
exit $status
