#!/usr/bin/env bash
# Times each stage of `npm test`, and the whole of it, in two checkouts side by side:
#   bash bench/test-stages.sh BEFORE_DIR AFTER_DIR [ROUNDS]
# Each round runs every stage in both folders one after the other, taking turns at going first,
# then the whole `npm test` in both; the table gives the median seconds of the rounds and the
# ratio after/before. Both folders need their dependencies installed. The server suite is one
# stage, whichever scripts a checkout splits it into.
set -euo pipefail
before="$(cd "$1" && pwd)"
after="$(cd "$2" && pwd)"
rounds="${3:-1}"
stages=(lint typecheck test:unit test:server test:e2e whole)
results="$(mktemp)"
trap 'rm -f "$results"' EXIT

run_stage() {
  local dir="$1" stage="$2" start end
  start=$(date +%s.%N)
  if [ "$stage" = whole ]; then
    (cd "$dir" && npm test >/dev/null 2>&1) || echo "  $stage failed in $dir" >&2
  else
    (cd "$dir" && npm run "$stage" >/dev/null 2>&1) || echo "  $stage failed in $dir" >&2
  fi
  end=$(date +%s.%N)
  echo "$(basename "$dir") $stage $(echo "$end - $start" | bc)" | tee -a "$results" >&2
}

for round in $(seq 1 "$rounds"); do
  for stage in "${stages[@]}"; do
    if [ $((round % 2)) -eq 1 ]; then
      run_stage "$before" "$stage"
      run_stage "$after" "$stage"
    else
      run_stage "$after" "$stage"
      run_stage "$before" "$stage"
    fi
  done
done

node - "$results" "$(basename "$before")" "$(basename "$after")" <<'EOF'
const fs = require('node:fs');
const [file, before, after] = process.argv.slice(2);
const times = {};
for (const line of fs.readFileSync(file, 'utf8').trim().split('\n')) {
  const [dir, stage, seconds] = line.split(' ');
  ((times[stage] ??= {})[dir] ??= []).push(Number(seconds));
}
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
console.log('| stage | before (s) | after (s) | after / before |');
console.log('| --- | ---: | ---: | ---: |');
for (const [stage, byDir] of Object.entries(times)) {
  const [b, a] = [median(byDir[before] ?? [NaN]), median(byDir[after] ?? [NaN])];
  console.log(`| ${stage} | ${b.toFixed(1)} | ${a.toFixed(1)} | ${(a / b).toFixed(2)} |`);
}
EOF
