// The settings a web build bakes into its bundle: the public app manifest (app.config.ts, whose
// `extra` comes from the VOTAREL_* variables) and the EXPO_PUBLIC_* variables. Kept as a
// fingerprint only, a hash, so no value lands beside a build or in a cache path.
// Plain CommonJS: metro.config.js loads it, and Node 20 cannot load TypeScript there.
const { createHash } = require('node:crypto');
const { readdirSync, rmSync, statSync, utimesSync, mkdirSync } = require('node:fs');
const path = require('node:path');
const { getConfig } = require('expo/config');

/** @param {string} projectRoot @param {NodeJS.ProcessEnv} [env] @returns {string} */
function webSettingsFingerprint(projectRoot, env = process.env) {
  // Same reading as the manifest inliner of babel-preset-expo, which evaluates app.config.ts
  // against process.env.
  const { exp } = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true });
  const publicVariables = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify({ exp, publicVariables })).digest('hex');
}

const KEPT_CACHES = 4;

/**
 * Metro's cache folder for these settings. Metro's own default (under the system temp folder) is
 * shared by every build on the machine and does not notice a change of the inlined manifest, so
 * it can hand back a bundle made with another build's settings.
 * @param {string} projectRoot @returns {string}
 */
function metroCacheDir(projectRoot) {
  const base = path.join(projectRoot, 'node_modules', '.cache', 'votarel-metro');
  const dir = path.join(base, webSettingsFingerprint(projectRoot).slice(0, 16));
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  // Only the most recently used few are kept: each holds a full transform cache.
  const others = readdirSync(base)
    .map((name) => path.join(base, name))
    .filter((entry) => entry !== dir)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const stale of others.slice(KEPT_CACHES - 1))
    rmSync(stale, { recursive: true, force: true });
  return dir;
}

module.exports = { webSettingsFingerprint, metroCacheDir };
