#!/usr/bin/env bash
# 青禾账 — macOS launcher: double-click in Finder. Installs what is missing on the first run,
# then starts the sync server and keeps this window open: it shows the addresses for the phones
# and, on the very first start, the shop code and password.
cd "$(dirname "$0")" || exit 1

hold() {
  echo
  read -r -p "按回车键关闭这个窗口" _ || true
}

if ! command -v node >/dev/null 2>&1; then
  echo "这台电脑还没装 Node.js，正在安装…"
  if command -v brew >/dev/null 2>&1; then
    brew install node || true
  fi
fi
if ! command -v node >/dev/null 2>&1; then
  echo "没能自动安装 Node.js。请打开 https://nodejs.org 下载安装 LTS 版本，装好后再双击 start.command。"
  open "https://nodejs.org/zh-cn/download" >/dev/null 2>&1 || true
  hold
  exit 1
fi

if [ ! -d node_modules ]; then
  echo "第一次启动：正在安装运行所需的组件，需要几分钟…"
  if ! npm install; then
    echo "安装失败：请检查网络后再双击 start.command。"
    hold
    exit 1
  fi
fi

echo "正在启动青禾账同步服务…（用的时候别关这个窗口）"
npm start
echo
echo "同步服务已停止。"
hold
