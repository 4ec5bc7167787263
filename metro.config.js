// Metro: expo defaults, plus the SQLite wasm the web build of expo-sqlite loads and the web
// build's WOFF2 fonts.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'woff2');

// Settings are inlined into transformed files (the web build's copy of the app config,
// EXPO_PUBLIC_* variables), and Metro's transform cache, shared by every run on the machine,
// does not see them: key it on what is inlined so that changed settings take effect in the
// next start or export instead of serving the previous build's values.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const publicEnv = Object.keys(process.env)
  .filter((k) => k.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((k) => [k, process.env[k]]);
const inlined = createHash('sha256')
  .update(JSON.stringify({ exp, publicEnv }))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}settings-${inlined}`;

// The web export requires each module where it is first used rather than at the top of
// every importer: the first frame evaluates only the modules it runs.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await expoTransformOptions(entryPoints, options, getDeps);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
