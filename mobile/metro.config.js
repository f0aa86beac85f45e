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
  .update(fs.readFileSync(path.join(__dirname, 'build-tools', 'firstPageCommon.js')))
  .update(fs.readFileSync(__filename))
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

// The router's toast (for its own loading states, which ours replace) reads one context from the
// tab navigator's index and with it would bring the whole tab bar to the first page; it gets the
// context's own module, the same one the tabs use.
const ROUTER_TOAST = /expo-router[\\/]build[\\/]views[\\/]Toast\.js$/;
const TABS_INDEX = /expo-router[\\/]build[\\/]react-navigation[\\/]bottom-tabs[\\/]index\.js$/;
const TAB_BAR_HEIGHT = path.join('utils', 'BottomTabBarHeightContext.js');

// The head manager for the browser's start-up only (see build-tools/plainHead.js), and the header
// search bar no screen draws.
const ROUTER_ENTRY = /expo-router[\\/]build[\\/]qualified-entry\.js$/;
const HEAD_INDEX = /expo-router[\\/]build[\\/]head[\\/]index\.js$/;
const PLAIN_HEAD = path.join(__dirname, 'build-tools', 'plainHead.js');
const SEARCH_BAR =
  /expo-router[\\/]build[\\/]react-navigation[\\/]elements[\\/]Header[\\/]HeaderSearchBar\.js$/;
const NO_SEARCH_BAR = path.join(__dirname, 'build-tools', 'noHeaderSearchBar.js');

// The router's entry, for the browser's start-up only (see build-tools/stagedEntry.js).
const CLASSIC_ENTRY = /expo-router[\\/]entry-classic\.js$/;
const STAGED_ENTRY = path.join(__dirname, 'build-tools', 'stagedEntry.js');

// The colour library, for the browser's start-up only (see build-tools/webColor.js).
const COLOR_LIB = /node_modules[\\/]color[\\/]index\.js$/;
const WEB_COLOR = path.join(__dirname, 'build-tools', 'webColor.js');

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

// The shared chunk holds only what a newcomer's first routes use (see build-tools/firstPageCommon.js).
const FIRST_ROUTES = /[\\/]src[\\/]app[\\/](_layout|index|onboarding)\.tsx$/;

if (process.env.NODE_ENV === 'production') {
  writeSubset();
  require('./build-tools/firstPageCommon').installCommonChunkTrim((file) => FIRST_ROUTES.test(file));
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
    if (platform === 'web' && resolved.type === 'sourceFile') {
      if (GLYPH_MAP.test(resolved.filePath)) return { type: 'sourceFile', filePath: SUBSET };
      if (ROUTER_FALLBACK.test(resolved.filePath)) return { type: 'sourceFile', filePath: ROUTE_LOADING };
      if (SITEMAP.test(resolved.filePath)) return { type: 'sourceFile', filePath: NO_SITEMAP };
      if (SEARCH_BAR.test(resolved.filePath)) return { type: 'sourceFile', filePath: NO_SEARCH_BAR };
      const server = ['node', 'react-server'].includes(context.customResolverOptions?.environment);
      if (!server && COLOR_LIB.test(resolved.filePath)) return { type: 'sourceFile', filePath: WEB_COLOR };
      if (!server && CLASSIC_ENTRY.test(resolved.filePath))
        return { type: 'sourceFile', filePath: STAGED_ENTRY };
      if (!server && HEAD_INDEX.test(resolved.filePath) && ROUTER_ENTRY.test(context.originModulePath)) {
        return { type: 'sourceFile', filePath: PLAIN_HEAD };
      }
      if (TABS_INDEX.test(resolved.filePath) && ROUTER_TOAST.test(context.originModulePath)) {
        return { type: 'sourceFile', filePath: path.join(path.dirname(resolved.filePath), TAB_BAR_HEIGHT) };
      }
    }
    return resolved;
  };
}

module.exports = config;
