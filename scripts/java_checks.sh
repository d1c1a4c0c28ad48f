#!/usr/bin/env bash
# The Android host's Java without an Android SDK: compiles the plain-Java core (the packages under fr.olvane.app)
# and runs its JUnit 4 tests, then compiles the Android glue against the stand-ins under
# app/android/app/src/test/stubs. Needs a JDK (17 or later) and Debian's junit4 package.
set -euo pipefail
cd "$(dirname "$0")/.."

SRC=app/android/app/src
JUNIT=/usr/share/java/junit4.jar
HAMCREST=/usr/share/java/hamcrest-core.jar
for tool in javac java; do
  command -v "$tool" >/dev/null || { echo "java_checks: $tool not found; install a JDK (default-jdk-headless)" >&2; exit 1; }
done
[ -f "$JUNIT" ] || { echo "java_checks: $JUNIT not found; install Debian's junit4 package" >&2; exit 1; }

OUT=$(mktemp -d)
trap 'rm -rf "$OUT"' EXIT

# The core and the glue run on phones from Android 7 (API 24): Java 8's library is the closest a JDK can hold them to.
javac --release 8 -Xlint:all -Werror -d "$OUT/core" "$SRC"/main/java/fr/olvane/app/*/*.java
javac -Xlint:all -Werror -cp "$OUT/core:$JUNIT" -d "$OUT/test" "$SRC"/test/java/fr/olvane/app/*/*.java
mapfile -t TESTS < <(cd "$SRC/test/java" && find fr -name '*Test.java' | sed 's/\.java$//; s#/#.#g' | sort)
java -cp "$OUT/core:$OUT/test:$SRC/test/resources:$JUNIT:$HAMCREST" org.junit.runner.JUnitCore "${TESTS[@]}"

mapfile -t STUBS < <(find "$SRC/test/stubs" -name '*.java')
javac --release 8 -Xlint:all,-options -Werror -cp "$OUT/core" -d "$OUT/glue" "${STUBS[@]}" "$SRC"/main/java/fr/olvane/app/*.java
echo "java_checks: core tests passed; Android glue compiles against the stubs"
