// Expo's preset, plus steps for the web build's size (see build-tools/).
module.exports = function babelConfig(api) {
  // Only Metro's web bundles: jest keeps the modules as written, so its mocks still apply.
  const web = api.caller((caller) => caller?.name === 'metro' && caller.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web
      ? [require('./build-tools/nativeDeepRequires'), require('./build-tools/routerDeepImports')]
      : [],
  };
};
