#!/bin/sh
# Makes deploy/.env from env.example: every secret gets a random value (48 hex digits, fit for
# addresses and YAML without quoting). Refuses to replace
# an existing .env (its secrets are in the databases' volumes by now).
set -eu
cd "$(dirname "$0")"
if [ -e .env ]; then
  echo "deploy/.env exists already; edit it instead" >&2
  exit 1
fi
secrets=" POSTGRES_PASSWORD OPENIM_SECRET OPENIM_WEBHOOK_SECRET MONGO_ROOT_PASSWORD MONGO_OPENIM_PASSWORD REDIS_PASSWORD MINIO_ROOT_PASSWORD LIVEKIT_API_KEY LIVEKIT_API_SECRET "
umask 077
while IFS= read -r line; do
  name=${line%%=*}
  case "$secrets" in
    *" $name "*) printf '%s=%s\n' "$name" "$(od -An -N24 -tx1 /dev/urandom | tr -d ' \n')" ;;
    *) printf '%s\n' "$line" ;;
  esac
done < env.example > .env
echo "deploy/.env written; now set PELLIQ_HOST and PELLIQ_HOST_IP in it"
