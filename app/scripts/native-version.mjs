// The phone apps carry the workspace's version (the repository's package.json). Android's
// build.gradle reads it when it builds; the iOS project holds it in its build settings, which
// this script writes: `npm run native:version -w app` after changing the version.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
export const iosProject = join(appDir, 'ios/App/App.xcodeproj/project.pbxproj');

export function workspaceVersion() {
  return JSON.parse(readFileSync(join(appDir, '..', 'package.json'), 'utf8')).version;
}

/** The stores' build number: 1.17.0 is 11700 (major * 10000 + minor * 100 + patch). */
export function buildNumber(version) {
  const [major, minor, patch] = version.split(/[.-]/).slice(0, 3).map(Number);
  return major * 10000 + minor * 100 + patch;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const version = workspaceVersion();
  const text = readFileSync(iosProject, 'utf8')
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(
      /CURRENT_PROJECT_VERSION = [^;]+;/g,
      `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`,
    );
  writeFileSync(iosProject, text);
  console.log(`iOS project: version ${version} (${buildNumber(version)}).`);
}
