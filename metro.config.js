// Expo's defaults, with a transform cache of the project's own per build settings.
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const { metroCacheDir } = require('./scripts/webSettings');

const config = getDefaultConfig(__dirname);
config.cacheStores = [new FileStore({ root: metroCacheDir(__dirname) })];

module.exports = config;
