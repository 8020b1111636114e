#!/bin/sh
# A release: build once, migrate once, then restart the machines one at a time, each only after the
# previous one answers /salud again, so the balancer always has two to send to.
#   MACHINES="10.0.0.11 10.0.0.12 10.0.0.13" deploy/release.sh v1.2.0
set -eu
VERSION=${1:?indica la versión (etiqueta de git)}
MACHINES=${MACHINES:?indica MACHINES, las direcciones de las máquinas}
APP=/opt/velnora

for m in $MACHINES; do
  ssh "$m" "set -e; cd $APP && git -C repo fetch --tags && rm -rf releases/$VERSION &&
    git -C repo worktree add --force ../releases/$VERSION $VERSION &&
    cd releases/$VERSION && npm ci --omit=dev --no-audit && npm run build"
done

# The schema first: the running version keeps working with what a migration adds.
first=$(echo "$MACHINES" | cut -d' ' -f1)
ssh "$first" "cd $APP/releases/$VERSION && set -a && . /etc/velnora/velnora.env && npm run admin -- migrate"

for m in $MACHINES; do
  ssh "$m" "ln -sfn $APP/releases/$VERSION $APP/current && systemctl restart velnora"
  for i in $(seq 1 60); do
    if curl -fsS "http://$m:8080/salud" >/dev/null 2>&1; then break; fi
    sleep 1
  done
  curl -fsS "http://$m:8080/salud" >/dev/null || { echo "$m no responde tras el reinicio: se detiene el despliegue" >&2; exit 1; }
  # Two health checks (inter 1s, rise 2) before HAProxy sends to it again.
  sleep 3
done
echo "Versión $VERSION desplegada en: $MACHINES"
