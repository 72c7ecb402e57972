#!/usr/bin/env bash
# A private headless Linux desktop for end-to-end tests: Xvfb, a session bus of its own (without
# service activation, so no real program is ever started by a bus name), dunst
# (org.freedesktop.Notifications), a StatusNotifierWatcher and a GTK StatusNotifierItem tray host.
#
# Use: tools/linux-desktop.sh [x] [dunst] [watcher] [host]     (the bus is always started)
# A part that does not come up ends the script with "error=..." on standard output and status 1
# (DESK_WAIT_MS: how long the tray host may take to register, 5000 by default).
# It prints KEY=value lines (DESK_RUN, DISPLAY, DBUS_SESSION_BUS_ADDRESS, DESK_PIDS), then "ready",
# and stops everything it started when its standard input closes (also when its caller dies) or on
# SIGTERM/SIGINT/SIGHUP. Files of the run (logs, dunstrc, notifications.log) lie in DESK_RUN.
# Debian packages: xvfb dbus-x11 dunst x11-utils xdotool haskell-status-notifier-item-utils
#                  haskell-gtk-sni-tray-utils libglib2.0-bin
set -u
PARTS=" $* "
has() { [[ "$PARTS" == *" $1 "* ]]; }
DESK_RUN=$(mktemp -d /tmp/tovrin-desk.XXXXXX)
DESK_PIDS=()
desk_t0=$(date +%s%N)
desk_ms() { echo $(( ($(date +%s%N) - desk_t0) / 1000000 )); }
note() { echo "# $* at $(desk_ms) ms" >&2; }

desk_stop() {
  local i pid
  trap - TERM INT HUP
  for (( i=${#DESK_PIDS[@]}-1; i>=0; i-- )); do kill "${DESK_PIDS[i]}" 2>/dev/null; done
  for pid in "${DESK_PIDS[@]}"; do
    for _ in $(seq 1 200); do kill -0 "$pid" 2>/dev/null || break; sleep 0.01; done
    kill -9 "$pid" 2>/dev/null
  done
  wait 2>/dev/null
  rm -rf "$DESK_RUN"
}
trap 'desk_stop; exit 0' TERM INT HUP
fail() { echo "error=$*"; desk_stop; exit 1; }

# GTK clients: no AT-SPI bus, no dconf service activation; xdg tools: no desktop of their own
export NO_AT_BRIDGE=1 GSETTINGS_BACKEND=memory
unset XDG_CURRENT_DESKTOP DESKTOP_SESSION

# 1. X server on a free display number (-displayfd writes it once it accepts connections)
if has x || has dunst || has host; then
  exec {fd}>"$DESK_RUN/display"
  Xvfb -displayfd "$fd" -screen 0 1280x800x24 -nolisten tcp >"$DESK_RUN/xvfb.log" 2>&1 &
  DESK_PIDS+=($!)
  exec {fd}>&-
  for _ in $(seq 1 500); do [ -s "$DESK_RUN/display" ] && break; sleep 0.01; done
  [ -s "$DESK_RUN/display" ] || fail "Xvfb did not start"
  export DISPLAY=":$(head -1 "$DESK_RUN/display")"
  note "xvfb $DISPLAY"
else
  unset DISPLAY
fi

# 2. the private session bus: every client may own and call any name, nothing is activated
cat >"$DESK_RUN/bus.conf" <<EOF
<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=$DESK_RUN/bus</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
EOF
dbus-daemon --config-file="$DESK_RUN/bus.conf" --nofork --print-address=1 >"$DESK_RUN/address" 2>"$DESK_RUN/bus.log" &
DESK_PIDS+=($!)
for _ in $(seq 1 500); do [ -s "$DESK_RUN/address" ] && break; sleep 0.01; done
[ -s "$DESK_RUN/address" ] || fail "dbus-daemon did not start"
export DBUS_SESSION_BUS_ADDRESS=$(head -1 "$DESK_RUN/address")
note "bus"

# 3. notification server; left click = default action and close; every notification is recorded
if has dunst; then
  cat >"$DESK_RUN/record.sh" <<'EOF'
#!/bin/sh
printf '%s\t%s\t%s\t%s\t%s\n' "$DUNST_ID" "$DUNST_APP_NAME" "$DUNST_SUMMARY" "$DUNST_BODY" "$DUNST_ICON_PATH" >>"${0%/*}/notifications.log"
EOF
  chmod +x "$DESK_RUN/record.sh"
  sed -e 's|^\s*mouse_left_click = .*|    mouse_left_click = do_action, close_current|' \
      -e 's|^\s*dmenu = .*|    dmenu = /bin/false|' /etc/xdg/dunst/dunstrc >"$DESK_RUN/dunstrc"
  printf '\n[record]\n    appname = "*"\n    script = %s\n' "$DESK_RUN/record.sh" >>"$DESK_RUN/dunstrc"
  dunst -config "$DESK_RUN/dunstrc" >"$DESK_RUN/dunst.log" 2>&1 &
  DESK_PIDS+=($!)
  timeout 5 gdbus wait --session org.freedesktop.Notifications || fail "dunst did not start"
  note "notifications"
fi

# 4. SNI watcher (headless) and host (a GTK window under Xvfb that draws icons and dbusmenus)
if has watcher || has host; then
  status-notifier-watcher >"$DESK_RUN/watcher.log" 2>&1 &
  DESK_PIDS+=($!)
  timeout 5 gdbus wait --session org.kde.StatusNotifierWatcher || fail "the watcher did not start"
  note "watcher"
fi
if has host; then
  gtk-sni-tray-standalone --bottom --size 32 >"$DESK_RUN/host.log" 2>&1 &
  host_pid=$!
  DESK_PIDS+=($host_pid)
  host_registered() {
    gdbus call --session -d org.kde.StatusNotifierWatcher -o /StatusNotifierWatcher \
      -m org.freedesktop.DBus.Properties.Get org.kde.StatusNotifierWatcher IsStatusNotifierHostRegistered 2>/dev/null \
      | grep -q true
  }
  host_end=$(( $(desk_ms) + ${DESK_WAIT_MS:-5000} ))
  until host_registered; do
    kill -0 "$host_pid" 2>/dev/null || fail "the tray host exited before it registered (see host.log: $(tail -c 300 "$DESK_RUN/host.log" | tr '\n' ' '))"
    [ "$(desk_ms)" -lt "$host_end" ] || fail "the tray host did not register with the watcher within ${DESK_WAIT_MS:-5000} ms"
    sleep 0.01
  done
  note "tray host"
fi

echo "DESK_RUN=$DESK_RUN"
echo "DISPLAY=${DISPLAY:-}"
echo "DBUS_SESSION_BUS_ADDRESS=$DBUS_SESSION_BUS_ADDRESS"
echo "DESK_PIDS=${DESK_PIDS[*]}"
echo "ready"

# Stop when the caller closes our standard input or goes away.
read -r _ || true
desk_stop
