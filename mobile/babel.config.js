// Expo's preset, plus one step for the web build's size (see build-tools/nativeDeepRequires.js).
module.exports = function babelConfig(api) {
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: web ? [require('./build-tools/nativeDeepRequires')] : [],
  };
};
