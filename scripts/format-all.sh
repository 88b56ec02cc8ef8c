#!/usr/bin/env bash
# Brings the whole tree to the formatter's look and applies the linter's own fixes, once: after it the
# format check passes, and the lint check lists only what needs a hand (an unused import, a rule to
# silence with its reason). Run it on a clean tree, so the change it makes is a commit of its own.
set -euo pipefail
cd "$(dirname "$0")/.."
echo "正在自动修正代码规范问题…"
npx eslint . --quiet --fix || true
echo "正在统一代码格式…"
npx prettier --write . --log-level warn
echo "正在检查代码规范…"
if npx eslint . --quiet; then
  echo "格式与规范均已通过。"
else
  echo "以上问题需要手动修正，修正后再运行 npm run -s check:lint。" >&2
  exit 1
fi
