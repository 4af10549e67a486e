// Metro's defaults bundle TTF and OTF fonts but not WOFF2, the compressed form the web build loads Inter in.
const { getDefaultConfig } = require('expo/metro-config');
const { resolveTypeboxAsCommonJs } = require('./metroResolve');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
resolveTypeboxAsCommonJs(config);

module.exports = config;
