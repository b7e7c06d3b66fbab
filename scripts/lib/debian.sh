# Sourced by scripts/setup and scripts/check-android: Debian packages, installed where missing.

# The tools `npm run check:android` runs (and the tests that run it): a JDK 17, aapt with the framework's
# resources, and the manifest merger of Debian's Android tools.
android_check_packages=(openjdk-17-jdk-headless aapt android-framework-res libgradle-android-plugin-java
  android-platform-tools-base unzip)

# The JDK 17 folder, or nothing.
android_check_jdk() {
  ls -d /usr/lib/jvm/java-17-openjdk-* 2>/dev/null | head -n 1 || true
}

# Succeeds when every tool of android_check_packages is in place.
android_check_tools_present() {
  local jdk file
  jdk=$(android_check_jdk)
  [ -n "$jdk" ] && [ -x "$jdk/bin/javac" ] && [ -f "$jdk/jmods/java.base.jmod" ] || return 1
  for file in /usr/bin/aapt /usr/share/android-framework-res/framework-res.apk \
    /usr/share/java/com.android.tools.build.manifest-merger.jar /usr/share/java/com.android.tools.sdklib.jar \
    /usr/bin/unzip; do
    [ -e "$file" ] || return 1
  done
}

# apt_install [OPTION...] PACKAGE...: apt-get install, with sudo unless root, without questions.
apt_install() {
  local sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  DEBIAN_FRONTEND=noninteractive $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q "$@"
}
