#!/usr/bin/env bash
# The whole test run: type-check, lint, unit, component and end-to-end tests.
# Ends with one "N passed, N failed, N skipped" line summed over every runner.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_test_tools.sh
bash scripts/ensure_deps.sh || exit 1
failed_steps=0
# A report left by an earlier run is neither linted nor counted.
rm -f .vitest.json
echo "== type-check"
npx tsc --noEmit -p tsconfig.json || failed_steps=$((failed_steps + 1))
echo "== lint"
npx biome ci . || failed_steps=$((failed_steps + 1))
echo "== build"
npx vite build --logLevel warn || failed_steps=$((failed_steps + 1))
node scripts/build_clipper_assets.mjs || failed_steps=$((failed_steps + 1))
echo "== tests"
rm -f .vitest.json
npx vitest run --reporter=default --reporter=json --outputFile=.vitest.json "$@"
rc=$?
passed=0
failed=0
skipped=0
if [ -f .vitest.json ]; then
  read -r passed failed skipped < <(node -e "const r=require('./.vitest.json');console.log(r.numPassedTests+' '+r.numFailedTests+' '+(r.numPendingTests+r.numTodoTests))")
elif [ $rc -ne 0 ]; then
  failed=1
fi
if [ $rc -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
failed=$((failed + failed_steps))
echo "${passed} passed, ${failed} failed, ${skipped} skipped"
if [ $rc -ne 0 ] || [ $failed_steps -ne 0 ]; then exit 1; fi
if [ "$passed" -eq 0 ]; then exit 1; fi
exit 0
