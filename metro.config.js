// Metro: expo defaults, plus the SQLite wasm the web build of expo-sqlite loads.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
