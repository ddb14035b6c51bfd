@echo off
rem 青禾账 — Windows launcher: double-click in Explorer. Installs what is missing on the first
rem run, then starts the sync server and keeps this window open: it shows the addresses for the
rem phones and, on the very first start, the shop code and password.
chcp 65001 >nul
cd /d "%~dp0"
title 青禾账 同步服务

where node >nul 2>nul
if errorlevel 1 (
  echo 这台电脑还没装 Node.js，正在安装…
  where winget >nul 2>nul && winget install -e --id OpenJS.NodeJS.LTS --accept-source-agreements --accept-package-agreements
  set "PATH=%PATH%;%ProgramFiles%\nodejs"
)
where node >nul 2>nul
if errorlevel 1 (
  echo 没能自动安装 Node.js。请打开 https://nodejs.org 下载安装 LTS 版本，装好后再双击 start.bat。
  start "" "https://nodejs.org/zh-cn/download"
  goto hold
)

if not exist node_modules (
  echo 第一次启动：正在安装运行所需的组件，需要几分钟…
  call npm install
  if errorlevel 1 (
    echo 安装失败：请检查网络后再双击 start.bat。
    goto hold
  )
)

echo 正在启动青禾账同步服务…（用的时候别关这个窗口）
call npm start
echo.
echo 同步服务已停止。

:hold
echo.
pause
