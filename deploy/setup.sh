#!/usr/bin/env bash
# Sets 青禾账 up on a fresh Debian or Ubuntu server, from the distribution's packages and the npm
# registry: Caddy with a certificate for DOMAIN in front, the server as systemd services, SQLite
# for one process or a local PostgreSQL for several, daily backups. Safe to run again: every step
# looks first and changes only what is not yet as it should be (run it again after an update of
# the app folder, or to change the number of processes).
#
#   sudo deploy/setup.sh [--processes N] [--database-url URL] [--dry-run] DOMAIN
#
#   DOMAIN          the host name the phones will open (its DNS A record points at this server)
#   --processes     server processes: 1 (default) keeps the data in SQLite; 2 or more share a
#                   PostgreSQL database on this machine
#   --database-url  a PostgreSQL database elsewhere (postgres://USER:PASSWORD@HOST/DB), shared by
#                   the processes of this and other machines; no database is installed here
#   --dry-run       print every step and the files it would write, change nothing (no root needed)
set -euo pipefail

usage() {
  echo "用法 / usage: sudo deploy/setup.sh [--processes N] [--database-url URL] [--dry-run] DOMAIN" >&2
  exit 2
}

DRY=0
PROCESSES=1
EXTERNAL_DB=''
DOMAIN=''
while [ $# -gt 0 ]; do
  case "$1" in
    --dry-run | -n) DRY=1 ;;
    --processes)
      [ $# -ge 2 ] || usage
      PROCESSES=$2
      shift
      ;;
    --processes=*) PROCESSES=${1#*=} ;;
    --database-url)
      [ $# -ge 2 ] || usage
      EXTERNAL_DB=$2
      shift
      ;;
    --database-url=*) EXTERNAL_DB=${1#*=} ;;
    -h | --help) usage ;;
    -*)
      echo "不认识的选项 / unknown option: $1" >&2
      usage
      ;;
    *)
      [ -z "$DOMAIN" ] || usage
      DOMAIN=$1
      ;;
  esac
  shift
done

DOMAIN=$(printf '%s' "$DOMAIN" | tr '[:upper:]' '[:lower:]')
# The name goes into configuration files: only a plain host name is taken.
if ! printf '%s' "$DOMAIN" | grep -Eq '^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$'; then
  echo "要写域名，例如 shop.example.com / DOMAIN must be a host name such as shop.example.com" >&2
  usage
fi
if ! printf '%s' "$PROCESSES" | grep -Eq '^([1-9]|1[0-6])$'; then
  echo "--processes 要写 1 到 16 / --processes must be 1 to 16" >&2
  exit 2
fi
# The address goes into the settings file as one line: no spaces, quotes or line breaks.
if [ -n "$EXTERNAL_DB" ] && ! printf '%s' "$EXTERNAL_DB" | grep -Eq "^postgres(ql)?://[^[:space:]\"'\\\\]+$"; then
  echo "--database-url 要写成 postgres://用户:密码@主机/库名，不带空格和引号 / --database-url must be postgres://USER:PASSWORD@HOST/DB without spaces or quotes" >&2
  exit 2
fi

SRC=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
APP=/opt/qinghe
ETC=/etc/qinghe
HOME_DIR=/var/lib/qinghe
DATA=$HOME_DIR/data
SVC_USER=qinghe
FIRST_PORT=8787
PORTS=()
for ((i = 0; i < PROCESSES; i++)); do PORTS+=($((FIRST_PORT + i))); done
UPSTREAMS=''
for p in "${PORTS[@]}"; do UPSTREAMS="${UPSTREAMS:+$UPSTREAMS }127.0.0.1:$p"; done
DB_URL=''
LOCAL_PG=0
if [ -n "$EXTERNAL_DB" ]; then
  DB_URL=$EXTERNAL_DB
elif [ "$PROCESSES" -gt 1 ]; then
  # Over the local socket with the service user's own name: PostgreSQL's peer login, no password.
  DB_URL="postgres://$SVC_USER@/$SVC_USER?host=/var/run/postgresql"
  LOCAL_PG=1
fi
STORAGE=SQLite
if [ "$LOCAL_PG" = 1 ]; then STORAGE=PostgreSQL; elif [ -n "$EXTERNAL_DB" ]; then STORAGE="PostgreSQL (--database-url)"; fi

STEP=0
step() {
  STEP=$((STEP + 1))
  printf '\n[%d] %s / %s\n' "$STEP" "$1" "$2"
}

say() { printf '    %s\n' "$*"; }

# Runs a command, or only shows it in a dry run.
run() {
  printf '    $ %s\n' "$*"
  [ "$DRY" = 1 ] || "$@"
}

# Writes a file when its content differs (or shows it in a dry run); answers 0 when it changed.
put() {
  local path=$1 mode=$2 owner=$3 content=$4
  if [ "$DRY" = 1 ]; then
    printf '    写入 / write %s (%s %s)\n' "$path" "$mode" "$owner"
    # A database password is not shown.
    printf '%s\n' "$content" | sed -E 's#(://[^:/@]+):[^@]*@#\1:***@#; s/^/      | /'
    return 0
  fi
  if [ -f "$path" ] && [ "$(cat "$path")" = "$content" ]; then
    say "不变 / unchanged: $path"
    return 1
  fi
  install -d "$(dirname "$path")"
  printf '%s\n' "$content" > "$path.new"
  chmod "$mode" "$path.new"
  chown "$owner" "$path.new"
  mv -f "$path.new" "$path"
  say "已写入 / written: $path"
  return 0
}

if [ "$DRY" = 1 ]; then
  echo "== 演示：只显示要做的事，什么都不改 / dry run: showing what would be done, changing nothing"
fi

step "检查系统" "Checking the system"
if [ -r /etc/os-release ]; then
  # shellcheck disable=SC1091
  . /etc/os-release
  say "系统 / system: ${PRETTY_NAME:-unknown}"
  case " ${ID:-} ${ID_LIKE:-} " in
    *" debian "* | *" ubuntu "*) ;;
    *)
      if [ "$DRY" = 1 ]; then
        say "这不是 Debian/Ubuntu，真装时会停下 / not Debian or Ubuntu: a real run stops here"
      else
        echo "只支持 Debian 和 Ubuntu / only Debian and Ubuntu are supported" >&2
        exit 1
      fi
      ;;
  esac
fi
if [ "$DRY" != 1 ] && [ "$(id -u)" != 0 ]; then
  echo "要用 root 运行（sudo deploy/setup.sh …）/ run it as root (sudo deploy/setup.sh …)" >&2
  exit 1
fi
if [ ! -f "$SRC/package.json" ] || [ ! -f "$SRC/deploy/Caddyfile" ]; then
  echo "找不到程序文件夹 / cannot find the app folder: $SRC" >&2
  exit 1
fi
say "域名 / domain: $DOMAIN"
say "进程 / processes: $PROCESSES ($STORAGE)"

step "安装软件包（Debian/Ubuntu 软件源）" "Installing packages from the distribution"
PKGS=(ca-certificates curl caddy build-essential python3)
# Node.js from elsewhere (already installed) stays; the distribution's only where there is none.
command -v node > /dev/null 2>&1 || PKGS+=(nodejs)
command -v npm > /dev/null 2>&1 || PKGS+=(npm)
[ "$LOCAL_PG" = 1 ] && PKGS+=(postgresql postgresql-client)
[ -n "$EXTERNAL_DB" ] && PKGS+=(postgresql-client)
export DEBIAN_FRONTEND=noninteractive
run apt-get update -q
run apt-get install -y -q "${PKGS[@]}"

step "检查 Node.js 版本（要 20 以上）" "Checking Node.js (20 or newer)"
NODE_MAJOR=0
if command -v node > /dev/null 2>&1; then NODE_MAJOR=$(node -p 'process.versions.node.split(".")[0]' 2> /dev/null || echo 0); fi
if [ "$DRY" = 1 ] || [ "$NODE_MAJOR" -lt 20 ]; then
  # Older releases (Debian 12, Ubuntu 24.04) ship Node.js 18: take Node.js 20 from the npm registry.
  say "Node.js 不到 20 时 / when Node.js is older than 20:"
  run npm install -g --no-audit --no-fund node@20
  [ "$DRY" = 1 ] || hash -r
else
  say "Node.js $(node -v)"
fi

step "建服务用户 $SVC_USER" "Creating the service user $SVC_USER"
if id -u "$SVC_USER" > /dev/null 2>&1; then
  say "已有 / exists"
else
  run useradd --system --user-group --home-dir "$HOME_DIR" --create-home --shell /usr/sbin/nologin "$SVC_USER"
fi
run install -d -o "$SVC_USER" -g "$SVC_USER" -m 0750 "$HOME_DIR" "$DATA"

step "复制程序到 $APP 并构建" "Copying the app to $APP and building it"
run install -d -m 0755 "$APP"
if [ "$SRC" != "$APP" ]; then
  # Code only: never a data folder, a checkout's history or installed packages.
  printf '    $ tar -C %s --exclude=./node_modules --exclude=./data --exclude=./.git --exclude=./test-results -cf - . | tar -C %s -xf -\n' "$SRC" "$APP"
  if [ "$DRY" != 1 ]; then
    tar -C "$SRC" --exclude=./node_modules --exclude=./data --exclude=./.git --exclude=./test-results -cf - . | tar -C "$APP" --no-same-owner -xf -
  fi
fi
run npm --prefix "$APP" ci --no-audit --no-fund
run node "$APP/scripts/build.mjs"

if [ "$LOCAL_PG" = 1 ]; then
  step "准备 PostgreSQL 数据库 $SVC_USER" "Preparing the PostgreSQL database $SVC_USER"
  run systemctl enable --now postgresql
  if [ "$DRY" != 1 ] && runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_roles WHERE rolname = '$SVC_USER'" | grep -q 1; then
    say "数据库用户已有 / database user exists"
  else
    run runuser -u postgres -- createuser "$SVC_USER"
  fi
  if [ "$DRY" != 1 ] && runuser -u postgres -- psql -tAc "SELECT 1 FROM pg_database WHERE datname = '$SVC_USER'" | grep -q 1; then
    say "数据库已有 / database exists"
  else
    run runuser -u postgres -- createdb -O "$SVC_USER" "$SVC_USER"
  fi
fi

step "写服务器设置" "Writing the server settings"
ENV_FILE="# 青禾账 server settings (setup.sh); see the README's Settings
HOST=127.0.0.1
QH_PUBLIC_URL=https://$DOMAIN
QH_TRUST_PROXY=127.0.0.1
QH_DATA_DIR=$DATA"
[ -n "$DB_URL" ] && ENV_FILE="$ENV_FILE
QH_DATABASE_URL=$DB_URL"
put "$ETC/qinghe.env" 0640 "root:$SVC_USER" "$ENV_FILE" || true

step "第一次启动：建第一个店铺和管理口令" "First start: the first shop and the admin password"
# One mark per storage: moving from one process (SQLite) to several starts a new, empty database.
MARK=$HOME_DIR/.first-start-$([ -n "$DB_URL" ] && echo postgres || echo sqlite)
if [ "$DRY" != 1 ] && [ -f "$MARK" ]; then
  say "以前做过，店铺和口令不变 / done before: shops and passwords stay as they are"
else
  # Once, in the foreground, so the new passwords appear here and in no log file.
  say "运行一次服务器，记下它显示的店铺码、密码和管理口令 / runs the server once and shows its new passwords"
  printf '    $ setpriv --reuid=%s --regid=%s --init-groups env (%s) PORT=%s node dist/server.mjs   (%s)\n' "$SVC_USER" "$SVC_USER" "$ETC/qinghe.env" "$FIRST_PORT" "等它启动后停下 / stopped once it is up"
  if [ "$DRY" != 1 ]; then
    for p in "${PORTS[@]}"; do systemctl stop "qinghe@$p" 2> /dev/null || true; done
    out=$(mktemp)
    chmod 600 "$out"
    mapfile -t settings < <(grep -E '^[A-Z_]+=' "$ETC/qinghe.env")
    # setpriv runs the server itself as the user (no session around it), so it gets the stop
    # signal straight and closes its database in its own time.
    (cd "$APP" && exec setpriv --reuid="$SVC_USER" --regid="$SVC_USER" --init-groups -- env "HOME=$HOME_DIR" "${settings[@]}" "PORT=$FIRST_PORT" node dist/server.mjs) > "$out" 2>&1 &
    pid=$!
    for _ in $(seq 1 60); do
      grep -q '青禾账服务已启动' "$out" && break
      kill -0 "$pid" 2> /dev/null || break
      sleep 1
    done
    kill "$pid" 2> /dev/null || true
    wait "$pid" 2> /dev/null || true
    if ! grep -q '青禾账服务已启动' "$out"; then
      cat "$out" >&2
      rm -f "$out"
      echo "服务器没能启动，见上面 / the server did not start, see above" >&2
      exit 1
    fi
    grep -E '店铺码|密码|管理后台口令' "$out" | sed 's/^/    /'
    rm -f "$out"
    touch "$MARK"
    chown "$SVC_USER:$SVC_USER" "$MARK"
  fi
fi

step "安装 systemd 服务（每个进程一个）" "Installing the systemd services (one per process)"
put /etc/systemd/system/qinghe@.service 0644 root:root "$(cat "$SRC/deploy/qinghe@.service")" || true
run systemctl daemon-reload
for p in "${PORTS[@]}"; do
  run systemctl enable "qinghe@$p"
  run systemctl restart "qinghe@$p"
done
# Processes of an earlier run with more of them are stopped.
if [ "$DRY" != 1 ]; then
  while read -r unit _; do
    port=${unit#qinghe@}
    port=${port%.service}
    case " ${PORTS[*]} " in *" $port "*) ;; *) run systemctl disable --now "$unit" ;; esac
  done < <(systemctl list-units 'qinghe@*' --all --plain --no-legend 2> /dev/null || true)
fi

step "设置 Caddy（自动申请和续期 HTTPS 证书）" "Setting up Caddy (gets and renews the HTTPS certificate itself)"
if [ "$DRY" != 1 ] && [ -f /etc/caddy/Caddyfile ] && ! grep -q 'QH_UPSTREAMS' /etc/caddy/Caddyfile && [ ! -f /etc/caddy/Caddyfile.before-qinghe ]; then
  run cp -p /etc/caddy/Caddyfile /etc/caddy/Caddyfile.before-qinghe
fi
put /etc/caddy/Caddyfile 0644 root:root "$(cat "$SRC/deploy/Caddyfile")" || true
put /etc/systemd/system/caddy.service.d/qinghe.conf 0644 root:root "[Service]
Environment=\"QH_DOMAIN=$DOMAIN\"
Environment=\"QH_UPSTREAMS=$UPSTREAMS\"" || true
run env "QH_DOMAIN=$DOMAIN" "QH_UPSTREAMS=$UPSTREAMS" caddy validate --config /etc/caddy/Caddyfile --adapter caddyfile
run systemctl daemon-reload
run systemctl enable caddy
run systemctl restart caddy

step "备份" "Backups"
if [ -n "$DB_URL" ]; then
  put /etc/systemd/system/qinghe-pgdump.service 0644 root:root "$(cat "$SRC/deploy/qinghe-pgdump.service")" || true
  put /etc/systemd/system/qinghe-pgdump.timer 0644 root:root "$(cat "$SRC/deploy/qinghe-pgdump.timer")" || true
  run systemctl daemon-reload
  run systemctl enable --now qinghe-pgdump.timer
  say "每天 03:30 用 pg_dump 存到 / daily pg_dump at 03:30 into $HOME_DIR/pgdump (保留 14 份 / 14 kept)"
else
  say "服务器每天自己复制数据库到 / the server copies its database daily into $DATA/backups (保留 14 份 / 14 kept)"
fi
say "再把备份复制到别的机器上（见 README）/ copy them off this machine too (see the README)"

step "打开防火墙端口 80 和 443" "Opening ports 80 and 443"
if command -v ufw > /dev/null 2>&1 && ufw status 2> /dev/null | grep -q 'Status: active'; then
  run ufw allow 80/tcp
  run ufw allow 443/tcp
else
  say "本机没有开着的 ufw；云服务器的安全组里也要放行 80 和 443 / no active ufw here; open 80 and 443 in the cloud provider's firewall too"
fi

step "检查" "Checking"
if [ "$DRY" = 1 ]; then
  for p in "${PORTS[@]}"; do say "\$ curl -fsS http://127.0.0.1:$p/api/health"; done
  say "\$ getent hosts $DOMAIN"
else
  for p in "${PORTS[@]}"; do
    ok=0
    for _ in $(seq 1 30); do
      if curl -fsS "http://127.0.0.1:$p/api/health" > /dev/null 2>&1; then ok=1; break; fi
      sleep 1
    done
    if [ "$ok" = 1 ]; then say "端口 $p 正常 / port $p answers"; else say "端口 $p 没有回答：journalctl -u qinghe@$p / port $p does not answer"; fi
  done
  if addr=$(getent hosts "$DOMAIN" | awk '{print $1}' | head -n 1) && [ -n "$addr" ]; then
    say "$DOMAIN → $addr（要是这台服务器的公网地址 / must be this server's public address）"
  else
    say "$DOMAIN 还没有解析到地址：先设 DNS 的 A 记录 / $DOMAIN does not resolve yet: set its DNS A record first"
  fi
fi

cat << EOF

== 完成 / done
  开单主页 / the app:            https://$DOMAIN/use/
  客户下单页 / ordering page:     https://$DOMAIN/s/店铺码
  管理后台 / administration:      https://$DOMAIN/admin/
  服务器状态 / status:            https://$DOMAIN/api/health
  第一次打开要等 Caddy 拿到证书（一两分钟）/ the first visit waits for the certificate (a minute or two)
EOF
