// Metro as Expo sets it up, plus what keeps the web build small.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's cache keys do not follow babel.config.js: a change to our own Babel step must not be
// served from code transformed before it.
config.cacheVersion = require('node:crypto')
  .createHash('md5')
  .update(fs.readFileSync(path.join(__dirname, 'babel.config.js')))
  .update(fs.readFileSync(path.join(__dirname, 'build-tools', 'nativeDeepRequires.js')))
  .update(fs.readFileSync(path.join(__dirname, 'build-tools', 'routerDeepImports.js')))
  .digest('hex');

// The icon set's glyph map names every Ionicons glyph; a production web build ships only the
// glyphs our sources name. Every quoted text in src/ that is a glyph name counts (tables, props,
// ternaries), so nothing has to be listed by hand; icon names are never built from pieces.
const GLYPH_MAP = /[\\/]glyphmaps[\\/]Ionicons\.json$/;
const SUBSET = path.join(__dirname, '.expo', 'ionicons-used.json');

// The router draws nothing while a route's code loads in a production build, and offers no way to
// change that when routes load apart; in the web build our Arabic loading state takes its place.
const ROUTER_FALLBACK = /expo-router[\\/]build[\\/]views[\\/]SuspenseFallback\.js$/;
const ROUTE_LOADING = path.join(__dirname, 'src', 'screens', 'root', 'RouteLoading.tsx');

// The router's development sitemap, off in app.json, stays out of the web build.
const SITEMAP = /expo-router[\\/]build[\\/]views[\\/]Sitemap\.js$/;
const NO_SITEMAP = path.join(__dirname, 'build-tools', 'noSitemap.js');

function sourceTexts(dir, out = new Set()) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceTexts(full, out);
    else if (/\.(ts|tsx)$/.test(entry.name)) {
      for (const m of fs.readFileSync(full, 'utf8').matchAll(/(['"`])([a-z0-9-]+)\1/g)) out.add(m[2]);
    }
  }
  return out;
}

function writeSubset() {
  const all = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
  const used = sourceTexts(path.join(__dirname, 'src'));
  const subset = Object.fromEntries(Object.entries(all).filter(([name]) => used.has(name)));
  fs.mkdirSync(path.dirname(SUBSET), { recursive: true });
  fs.writeFileSync(SUBSET, JSON.stringify(subset));
}

if (process.env.NODE_ENV === 'production') {
  writeSubset();
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile') {
      if (GLYPH_MAP.test(resolved.filePath)) return { type: 'sourceFile', filePath: SUBSET };
      if (ROUTER_FALLBACK.test(resolved.filePath)) return { type: 'sourceFile', filePath: ROUTE_LOADING };
      if (SITEMAP.test(resolved.filePath)) return { type: 'sourceFile', filePath: NO_SITEMAP };
    }
    return resolved;
  };
}

module.exports = config;
