import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type HelperMode = 'ok' | 'fail' | 'badjson' | 'nowords' | 'noout' | 'sleep';

// Records its arguments, the PCM it was given and its temporary folder's mode beside itself,
// then behaves as the file "mode" beside it says.
const SCRIPT = `#!/bin/sh
here=$(dirname "$0")
printf '%s\\n' "$@" > "$here/args.txt"
out=""; pcm=""; speakers=0
while [ $# -gt 0 ]; do
  case "$1" in
    --out) out="$2"; shift ;;
    --pcm) pcm="$2"; shift ;;
    --speakers) speakers=1 ;;
  esac
  shift
done
cp "$pcm" "$here/pcm-copy"
stat -c %a "$(dirname "$pcm")" > "$here/temp-mode.txt"
case "$(cat "$here/mode")" in
  ok)
    if [ "$speakers" = 1 ]; then
      echo '{"words":[{"w":" hi","s":0,"e":0.5}],"voices":[{"start":0,"end":1,"speaker":0},{"start":1,"end":2,"speaker":1},{"start":2,"end":3,"speaker":0}],"model":"x"}' > "$out"
    else
      echo '{"words":[{"w":" hi","s":0,"e":0.5},{"w":" there","s":0.5,"e":1}]}' > "$out"
    fi ;;
  fail)
    echo "loading models" >&2
    echo "  The model bundle is damaged  " >&2
    echo "" >&2
    exit 1 ;;
  badjson) echo 'not json' > "$out" ;;
  nowords) echo '{"text":"hi"}' > "$out" ;;
  noout) ;;
  sleep) exec sleep 10 ;;
esac
`;

/** Puts a fake speech helper into `resources` and sets how it behaves. */
export function installFakeHelper(resources: string, mode: HelperMode): string {
  const path = join(resources, 'tallowind-speech');
  writeFileSync(path, SCRIPT);
  chmodSync(path, 0o755);
  setHelperMode(resources, mode);
  return path;
}

export function setHelperMode(resources: string, mode: HelperMode): void {
  writeFileSync(join(resources, 'mode'), mode);
}
