#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the application.
set -euo pipefail
cd "$(dirname "$0")/.."
# File dialogs (zenity) and the clipboard (xclip) come from the desktop; install them when missing.
bash scripts/setup.sh '?zenity' '?xclip'
echo "正在构建…"
node scripts/build.mjs
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ] && [ "${LUMORA_HEADLESS:-}" != "1" ]; then
  echo "没有可用的图形显示（DISPLAY 未设置）：请在桌面会话中启动，或使用 xvfb-run npm start。" >&2
  exit 1
fi
echo "正在启动…"
exec node dist/main.js
