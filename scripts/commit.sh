#!/usr/bin/env bash
# Commit only the given paths, serialised so that several people working in one checkout
# never fight over the index: scripts/commit.sh "message" path...
set -euo pipefail
msg="$1"; shift
cd "$(git rev-parse --show-toplevel)"
exec 9>"$(git rev-parse --git-dir)/quillon-commit.lock"
flock 9
git add -A -- "$@"
if git diff --cached --quiet -- "$@"; then echo "nothing to commit in $*"; exit 0; fi
git commit -q -m "$msg" -- "$@"
git log --oneline -1
