// Expo's Metro set-up, plus one check: a JS bundle for Android without the company host setting
// stops with a clear message instead of baking in 127.0.0.1 (see plugins/with-required-host.js).
const { getDefaultConfig } = require('expo/metro-config');
const { missingHostProblem } = require('./plugins/with-required-host');

const config = getDefaultConfig(__dirname);
const upstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android') {
    const problem = missingHostProblem();
    if (problem !== null) throw new Error(problem);
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
