#!/usr/bin/env bash
# Installs what the application needs when it is missing: Debian packages through apt-get (when this
# user may install them) and the npm packages through `npm ci` when node_modules is absent or stale.
# Usage: scripts/setup.sh [extra Debian packages...]; a package written as ?name is optional: when it
# cannot be installed the script says so and goes on.
set -euo pipefail
cd "$(dirname "$0")/.."

need_cmd() { command -v "$1" >/dev/null 2>&1; }

missing=()
optional=()
need_cmd chromium || need_cmd chromium-browser || need_cmd google-chrome || [ -n "${LUMORA_CHROMIUM:-}" ] || missing+=(chromium)
need_cmd ffmpeg || [ -n "${LUMORA_FFMPEG:-}" ] || missing+=(ffmpeg)
# System speech of the companion and Chat+ (the Mandarin voice is part of the package).
need_cmd espeak-ng || missing+=(espeak-ng)
dpkg -s fonts-noto-cjk >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || missing+=(fonts-noto-cjk)
# The screens' emoji (✨, 📎) draw as empty boxes without a colour emoji font.
dpkg -s fonts-noto-color-emoji >/dev/null 2>&1 || fc-list 2>/dev/null | grep -qi 'Noto Color Emoji' || missing+=(fonts-noto-color-emoji)
# The browser's own texts (form checks, the text menu) follow --lang=zh-CN only with its language pack.
if [ -z "${LUMORA_CHROMIUM:-}" ] && { need_cmd chromium || [[ " ${missing[*]} " == *" chromium "* ]]; }; then
  dpkg -s chromium-l10n >/dev/null 2>&1 || missing+=(chromium-l10n)
fi
for extra in "$@"; do
  case "$extra" in
    xvfb) need_cmd Xvfb || missing+=(xvfb xauth) ;;
    \?*) dpkg -s "${extra#?}" >/dev/null 2>&1 || optional+=("${extra#?}") ;;
    *) dpkg -s "$extra" >/dev/null 2>&1 || missing+=("$extra") ;;
  esac
done

if [ ${#missing[@]} -gt 0 ] || [ ${#optional[@]} -gt 0 ]; then
  apt_cmd=()
  if [ "$(id -u)" = 0 ]; then
    apt_cmd=(apt-get)
  elif need_cmd sudo && sudo -n true 2>/dev/null; then
    apt_cmd=(sudo -n apt-get)
  fi
  wanted=("${missing[@]}" "${optional[@]}")
  if [ ${#apt_cmd[@]} -eq 0 ]; then
    if [ ${#missing[@]} -gt 0 ]; then
      echo "缺少系统组件：${missing[*]}" >&2
      echo "请先运行：sudo apt-get update && sudo apt-get install -y ${wanted[*]}" >&2
      exit 1
    fi
    echo "提示：未安装 ${optional[*]}（文件对话框或剪贴板将不可用）；可运行：sudo apt-get install -y ${optional[*]}" >&2
  else
    # apt-get's own progress lines stay visible: a first install takes minutes.
    echo "正在安装系统组件：${wanted[*]}…"
    echo "正在更新软件包列表…"
    "${apt_cmd[@]}" update
    DEBIAN_FRONTEND=noninteractive "${apt_cmd[@]}" install -y --no-install-recommends "${wanted[@]}"
    echo "系统组件已安装。"
  fi
fi

# npm ci when node_modules is missing or older than the lockfile.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "正在安装依赖包…"
  npm ci --no-audit --no-fund
fi
