// Builds the web app into mobile/dist when the build is missing or older than its sources, and
// writes a brotli and a gzip copy beside every file worth compressing, which the service sends to
// browsers that take them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { subsetFont } from './fontsubset.mjs';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = join(ROOT, 'mobile');
export const DIST = join(MOBILE, 'dist');
const STAMP = join(DIST, 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function webBuildIsStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  const sources = Math.max(
    newest(join(MOBILE, 'src')),
    newest(join(MOBILE, 'app.json')),
    newest(join(MOBILE, 'babel.config.js')),
    newest(join(MOBILE, 'metro.config.js')),
    newest(join(MOBILE, 'build-tools')),
    newest(join(MOBILE, 'package.json')),
    newest(join(MOBILE, 'public')),
    newest(join(ROOT, 'scripts', 'serviceworker.mjs')),
    newest(join(ROOT, 'scripts', 'fontsubset.mjs')),
    newest(join(ROOT, 'scripts', 'webfonts.mjs')),
    newest(join(ROOT, 'package-lock.json')),
  );
  return sources > built;
}

// Drops the unused exports of the libraries from the web build's scripts (measured: a few KB gzip
// on the first page). Phone bundles are built without them.
export const WEB_BUILD_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return true;
  console.log('Building the web app…');
  const started = Date.now();
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web'], {
    cwd: MOBILE,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...WEB_BUILD_ENV, CI: '1', EXPO_OFFLINE: '1' },
  });
  // Metro lists every asset and file it wrote; a failed build shows all it said, a good one only
  // what it warned about.
  if (r.status !== 0) {
    process.stdout.write(r.stdout ?? '');
    process.stderr.write(r.stderr ?? '');
    if (r.error) console.error(r.error.message);
    return false;
  }
  const warnings = (r.stderr ?? '')
    .split('\n')
    .filter((l) => l.trim() && !/^Experimental .* is enabled\.$/.test(l));
  if (warnings.length > 0) console.error(warnings.join('\n'));
  oneStaticPage();
  const modules = /\((\d+) modules\)/.exec(r.stdout ?? '')?.[1];
  console.log(
    `Built in ${((Date.now() - started) / 1000).toFixed(0)} s${modules ? ` (${modules} modules)` : ''}.`,
  );
  addPreloads();
  // The worker lists every file with its revision, so it comes after the page is final; it is
  // written in its own process because workbox is asynchronous and this build is not.
  const sw = spawnSync(process.execPath, [join(ROOT, 'scripts', 'serviceworker.mjs'), DIST], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (sw.status !== 0) return false;
  // After the page and the worker are written, so their compressed copies carry everything.
  const { files: count, bytes, brotli } = compressWeb(DIST);
  console.log(
    `Compressed ${count} files: ${(bytes / 1024).toFixed(0)} KB, ${(brotli / 1024).toFixed(0)} KB as brotli.`,
  );
  return true;
}

// A newcomer's onboarding is written into the page and looks live before the app has taken it
// over. A press on it meanwhile (a click, or Enter or Space on a button or link) is held, and handed to
// the control it was meant for once the app owns it; a held press on a control gone by then is
// dropped. "التالي" is answered at once instead: the page turns the written slides itself (they are
// all in the page), and the app, once it owns them, reads where they stand from a scroll event, as
// after a swipe. On a slow phone the app takes seconds to arrive; a press that waited for it felt
// dead. The app calls __kavrelTakeOver when it has drawn (boot.web.ts).
const HOLD = `(function(){var held=[],on=1;
function control(t){for(;t&&t.nodeType===1;t=t.parentNode){var r=t.getAttribute("role");if(r==="button"||r==="link"||t.tagName==="BUTTON"||t.tagName==="A")return t}return null}
function native(t){return t.tagName==="BUTTON"||t.tagName==="A"}
function hold(e){if(!on)return;var t;
if(e.type==="click")t=control(e.target);
else if(e.key==="Enter"||e.key===" "){t=control(document.activeElement);if(t&&native(t))return}
if(!t)return;e.preventDefault();e.stopImmediatePropagation();if(e.type==="keyup")return;if(!turn(t))held.push(t)}
function turn(t){if((t.textContent||"").indexOf("التالي")<0)return false;var el=document.querySelector('[data-testid="onboarding-slides"]');
for(var q=el?[el]:[];q.length;){el=q.shift();if(el.scrollWidth>el.clientWidth+1)break;q.push.apply(q,el.children);el=null}
if(!el||!el.clientWidth)return false;var w=el.clientWidth,i=Math.round(el.scrollLeft/w),n=Math.round(el.scrollWidth/w);
if(i>=n-1)return false;el.scrollTo({left:(i+1)*w,behavior:"smooth"});turned=el;return true}
var turned=null;
var kinds=["click","keydown","keyup"];kinds.forEach(function(k){addEventListener(k,hold,true)});
function owned(t){for(var k in t)if(k.indexOf("__reactProps")===0)return true;return false}
globalThis.__kavrelTakeOver=function(){if(!on)return;on=0;kinds.forEach(function(k){removeEventListener(k,hold,true)});
if(turned){var tell=function(){turned.dispatchEvent(new Event("scroll"))};requestAnimationFrame(function(){requestAnimationFrame(tell)});setTimeout(tell,400)}
var tries=0;(function next(){var t=held[0];if(!t)return;
if(t.isConnected&&!owned(t)&&tries++<300)return requestAnimationFrame(next);
held.shift();if(t.isConnected)t.click();setTimeout(next,0)})()}})()`.replace(/\n/g, '');

// Decides, before any script of the app runs, whether the first screen written into the page is
// the one this visitor sees: onboarding, for someone the device holds neither a sign-in nor a guest
// for, at "/" (the start route would send them there anyway) or "/onboarding". Then the app takes
// the written screen over as it stands. Anyone else gets the app drawn afresh, and the written
// screen stays hidden so it never flashes by. A record it cannot read counts as "someone".
const DECIDE = `(function(){var p=location.pathname,s;
try{s=JSON.parse(localStorage.getItem("kavrel-auth-storage")||"null")}catch(e){s={state:{isGuest:true}}}
var st=s&&s.state,nobody=!st||!(st.isLoggedIn||st.isGuest);
if(nobody&&(p==="/"||p==="/onboarding")){if(p==="/")history.replaceState(history.state,"","/onboarding"+location.search+location.hash);globalThis.__EXPO_ROUTER_HYDRATE__=true;${HOLD}}
else{globalThis.__EXPO_ROUTER_HYDRATE__=false;document.documentElement.className+=" app-pending"}})()`.replace(
  /\n/g,
  '',
);

// Paints, for someone this device knows who opens "/", the feed as the app last drew it here
// (kept by the app under FIRST_SCREEN_KEY, see mobile/src/platform/boot.web.ts), before any script
// of the app has arrived; only a copy from the same build, window size, colour scheme and account
// is shown, with the pictures of its first row; the app's scripts wait for them (see LOAD). It
// is a picture: hidden from screen readers, inert, letting touches through. It goes in the first
// frame in which the app shows its own card, or when the app went elsewhere. A tap on one of its
// cards, buttons or tabs before then is held and handed to the app's own control of the same name, once
// drawn; with none of that name (the catalogue changed), it is dropped. A tap on a card is answered
// at once: the page draws the item's screen as it starts (the card's picture at the screen's
// width, its title as the heading) over everything, until the app's own item screen with that
// heading is drawn; on a slow phone the app arrives seconds after the tap.
const PAINT = `(function(){try{var h=document.documentElement;
if(location.pathname!=="/"||!h.classList.contains("app-pending"))return;
var k=JSON.parse(localStorage.getItem("kavrel-first-screen")||"null");if(!k)return;
var s=JSON.parse(localStorage.getItem("kavrel-auth-storage")||"null"),st=s&&s.state;
var who=st&&st.isLoggedIn&&st.user&&st.user.id!=null?"user:"+st.user.id:st&&st.isGuest?"guest":null;
var e=document.getElementById("app-scripts"),b=e&&JSON.parse(e.textContent).filter(function(f){return f.indexOf("/entry-")>=0})[0];
var dark=!!(window.matchMedia&&matchMedia("(prefers-color-scheme: dark)").matches);
if(!who||k.account!==who||!b||k.build!==b||k.width!==innerWidth||k.height!==innerHeight||k.dark!==dark)return;
var css=document.createElement("style");css.textContent=k.css;
var d=document.createElement("div");d.id="first-screen";d.setAttribute("aria-hidden","true");d.inert=true;
d.style.cssText="position:fixed;inset:0;display:flex;z-index:2;pointer-events:none";d.innerHTML=k.html;
document.head.appendChild(css);document.body.appendChild(d);var gone=0;
globalThis.__firstScreenShown=Promise.all([].slice.call(d.querySelectorAll('[style*="url("]')).map(function(el){
var m=/url\\(["']?([^"')]+)/.exec(el.style.backgroundImage);return m&&new Promise(function(r){var i=new Image();i.onload=i.onerror=r;i.src=m[1]})}));
var sel='[role="button"],[role="link"],[role="tab"]',held=null;
function name(el){return el.getAttribute("role")+":"+(el.getAttribute("aria-label")||el.textContent)}
function hit(e){if(!h.classList.contains("app-pending"))return;var b=null,all=[].slice.call(d.querySelectorAll(sel));
all.forEach(function(el){var r=el.getBoundingClientRect();
if(e.clientX>=r.left&&e.clientX<r.right&&e.clientY>=r.top&&e.clientY<r.bottom)b=el});if(!b)return;
var n=name(b);held={name:n,nth:all.filter(function(el){return name(el)===n}).indexOf(b)};e.preventDefault();if(b.getAttribute("data-item"))opening(b)}
var shown=null;
function opening(card){if(shown)return;var t=card.querySelector('[data-testid="card-title"]'),p=card.querySelector('[style*="url("]');if(!t)return;
var w=Math.min(innerWidth,480),bg=getComputedStyle(d.firstElementChild||d).backgroundColor;
var v=document.createElement("div");v.id="first-item";v.setAttribute("aria-hidden","true");v.inert=true;
v.style.cssText="position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);z-index:3;pointer-events:none;display:flex;flex-direction:column;width:"+w+"px";
v.style.backgroundColor=bg&&bg!=="rgba(0, 0, 0, 0)"?bg:(k.dark?"#0B1220":"#FFFFFF");
var pic=document.createElement("div");pic.style.cssText="background:center/cover no-repeat;background-color:rgba(127,127,127,.15);height:"+w*.85+"px";
if(p)pic.style.backgroundImage=p.style.backgroundImage;
var head=document.createElement("div");head.setAttribute("role","heading");head.setAttribute("aria-level","1");head.dir="rtl";head.textContent=t.textContent;
head.style.cssText="padding:20px 20px 0;font:22px/1.5 Cairo-Bold,Cairo,sans-serif;color:"+(k.dark?"#F9FAFB":"#111827");
v.appendChild(pic);v.appendChild(head);document.body.appendChild(v);shown={view:v,title:t.textContent,at:performance.now()};
(function wait(){var r=document.getElementById("root"),h=r?r.querySelectorAll('[role="heading"][aria-level="1"]'):[];
for(var i=0;i<h.length;i++)if(h[i].textContent===shown.title&&h[i].offsetParent!==null)return v.remove();
if(performance.now()-shown.at>15000||(shown.replayed&&performance.now()-shown.replayed>2000&&location.pathname.indexOf("/item/")!==0))return v.remove();requestAnimationFrame(wait)})()}
addEventListener("click",hit,true);
function end(live){removeEventListener("click",hit,true);d.remove();css.remove();if(!live&&shown)shown.view.remove();if(!live||!held)return;
var c=[].filter.call(document.getElementById("root").querySelectorAll(sel),function(el){return name(el)===held.name})[held.nth];
if(c)setTimeout(function(){c.click();if(shown)shown.replayed=performance.now()},0);else if(shown)shown.view.remove()}
(function check(){var r=document.getElementById("root");
if(location.pathname!=="/")return end();
if(!h.classList.contains("app-pending")){var t=r?r.querySelectorAll('[data-testid="card-title"]'):[];
for(var i=0;i<t.length;i++)if(t[i].offsetParent!==null)return end(true);
if(!gone)gone=performance.now();else if(performance.now()-gone>4000)return end()}
requestAnimationFrame(check)})()}catch(x){}})()`.replace(/\n/g, '');

/**
 * The static export writes a page per route; the app keeps one, onboarding's, at index.html for
 * every address (the service and the worker answer deep links with it), with the decision above
 * in place of the export's own "take over" flag.
 */
export function oneStaticPage() {
  const written = join(DIST, 'onboarding.html');
  if (!existsSync(written)) return;
  const decide = DECIDE;
  // A slip in this script would leave every visitor on the written screen: refuse to build.
  new Function(decide);
  let html = readFileSync(written, 'utf8')
    .replace(
      /<script type="module">globalThis.__EXPO_ROUTER_HYDRATE__=true;<\/script>/,
      `<script>${decide}</script>`,
    )
    // The export's own title element stays empty and would hide the page's.
    .replace(/<title data-rh="true"><\/title>/, '')
    // The export declares and preloads the whole icon font; the page's own faces take its place.
    .replace(/<style id="expo-generated-fonts">.*?<\/style>/s, '')
    .replace(/<link rel="preload" href="[^"]*\/Ionicons\.[0-9a-f]+\.ttf"[^>]*>/g, '');
  if (!html.includes(decide)) throw new Error('the exported page no longer carries the take-over flag');
  // The app's scripts are started by the page once its first screen is drawn (see LOAD).
  const scripts = [];
  html = html.replace(/<script src="([^"]+)" defer><\/script>/g, (_, src) => {
    scripts.push(src);
    return '';
  });
  if (!scripts.some((f) => f.includes('/entry-')))
    throw new Error('the exported page no longer names its entry');
  new Function(PAINT);
  if (!html.includes('</body>')) throw new Error('the exported page has no end of body');
  // At the end of the body, after the list of scripts, which names the build the picture is for.
  html = html.replace(
    '</body>',
    `<script type="application/json" id="app-scripts">${JSON.stringify(scripts)}</script>` +
      `<script>${PAINT}</script></body>`,
  );
  for (const f of files(DIST)) if (f.endsWith('.html')) rmSync(join(DIST, f));
  for (const entry of readdirSync(DIST, { withFileTypes: true })) {
    if (
      entry.isDirectory() &&
      !['_expo', 'assets', 'icons'].includes(entry.name) &&
      files(join(DIST, entry.name)).length === 0
    ) {
      rmSync(join(DIST, entry.name), { recursive: true });
    }
  }
  writeFileSync(join(DIST, 'index.html'), html);
}

// What the first screen needs, fetched from the page's first bytes instead of one after another
// as the app discovers it: the Arabic faces, and the chunks of the layouts, the start route and
// onboarding (file names carry content hashes; the start route is the small "index" chunk that
// redirects to onboarding, not the home tab's).
const FIRST_FACES = /\/Cairo_(400Regular|600SemiBold|700Bold|900Black)\.[0-9a-f]+\.ttf$/;
const FIRST_CHUNKS = /^(_layout|onboarding)-[0-9a-f]+\.js$/;
const START_ROUTE = (name, code) =>
  /^index-[0-9a-f]+\.js$/.test(name) && code.length < 4096 && code.includes('/onboarding');
// Someone the device already knows opens "/" on the feed: its chunks (the home tab's and the tab
// bar's) and the Latin faces of its prices are fetched at once too, instead of after the app has
// started and asked for them.
const LATIN_FACES = /\/Sora_(400Regular|600SemiBold|700Bold)\.[0-9a-f]+\.ttf$/;
const FEED_CHUNKS = (name, code) =>
  /^CustomTabBar-[0-9a-f]+\.js$/.test(name) ||
  (/^index-[0-9a-f]+\.js$/.test(name) && !START_ROUTE(name, code));

function files(dir, base = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), `${base}/${e.name}`) : [`${base}/${e.name}`],
  );
}

export function addPreloads() {
  const page = join(DIST, 'index.html');
  let html = readFileSync(page, 'utf8')
    .replace(/<link rel="preload"[^>]*data-first>/g, '')
    .replace(/<script data-first>.*?<\/script>/g, '')
    .replace(/<style id="expo-generated-fonts" data-first>.*?<\/style>/g, '');
  const assets = files(join(DIST, 'assets'), '/assets');
  const fonts = assets.filter((f) => FIRST_FACES.test(f));
  const latin = assets.filter((f) => LATIN_FACES.test(f));
  const icons = iconFontSubset();
  const scripts = files(join(DIST, '_expo', 'static', 'js', 'web'), '/_expo/static/js/web').map((f) => ({
    f,
    name: f.split('/').pop(),
    code: readFileSync(join(DIST, f), 'utf8'),
  }));
  const chunks = scripts
    .filter(({ name, code }) => FIRST_CHUNKS.test(name) || START_ROUTE(name, code))
    .map(({ f }) => f);
  const feed = scripts.filter(({ name, code }) => FEED_CHUNKS(name, code)).map(({ f }) => f);
  // The faces are declared by the page too, under the family names the app's styles use, so text
  // is drawn in them from the app's first render instead of after the font loader has run.
  const FAMILY = {
    '400Regular': 'Cairo',
    '600SemiBold': 'Cairo-SemiBold',
    '700Bold': 'Cairo-Bold',
    '900Black': 'Cairo-Black',
  };
  const LATIN = { '400Regular': 'Sora', '600SemiBold': 'Sora-SemiBold', '700Bold': 'Sora-Bold' };
  const face = (family, f) =>
    `@font-face{font-family:"${family}";src:url("${f}") format("truetype");font-display:block}`;
  // Each text face in two halves (see webfonts.mjs): its own script's characters, preloaded, and
  // the rest, which the browser fetches only for a page that shows one of them.
  const halves = splitFaces();
  const halfFaces = (family, f) =>
    ['first', 'rest'].map(
      (half) =>
        `@font-face{font-family:"${family}";src:url("${halves[f][half].address}") format("woff2");` +
        `font-display:block;unicode-range:${halves[f][half].range}}`,
    );
  const firstHalf = (f) => halves[f].first.address;
  const faces = [
    ...fonts.flatMap((f) => halfFaces(FAMILY[FIRST_FACES.exec(f)[1]], f)),
    ...latin.flatMap((f) => halfFaces(LATIN[LATIN_FACES.exec(f)[1]], f)),
  ];
  // The icons come with the text they stand beside, never after it: their face is small once
  // cut down to the glyphs the app names, so it is fetched with the Arabic faces.
  if (icons) faces.push(face('ionicons', icons));
  const preloaded = fonts.map((f) => ({ href: firstHalf(f), type: 'font/woff2' }));
  if (icons) preloaded.push({ href: icons, type: 'font/ttf' });
  // Written after the page's decision (DECIDE): "app-pending" marks a visitor who does not start
  // on the written onboarding screen.
  const known = latin.map((f) => ({ href: firstHalf(f), as: 'font', type: 'font/woff2', crossOrigin: '' }));
  const feedPreloads =
    `if(location.pathname==="/"&&document.documentElement.classList.contains("app-pending"))` +
    `${JSON.stringify(known)}.forEach(function(p){var l=document.createElement("link");l.rel="preload";` +
    `for(var k in p)l[k]=p[k];document.head.appendChild(l)})`;
  new Function(feedPreloads);
  const links = [
    // Under the font loader's own element, so it counts these faces as loaded and fetches none again.
    `<style id="expo-generated-fonts" data-first>${faces.join('')}</style>`,
    ...preloaded.map(
      ({ href, type }) =>
        `<link rel="preload" href="${href}" as="font" type="${type}" crossorigin data-first>`,
    ),
    `<script data-first>${feedPreloads}</script>`,
  ];
  const load = appLoader(chunks, feed);
  new Function(load);
  html = html
    .replace('</head>', `${links.join('')}</head>`)
    .replace('</body>', `<script data-first>${load}</script></body>`);
  writeFileSync(page, html);
}

// The page's scripts are asked for once its first screen is drawn: the written onboarding, or
// the kept picture of the feed with its pictures. On a slow network they had shared it with the
// faces and pictures of that screen, and held its drawing back by the time they took (its own
// text waits for its faces). They are asked for within a second whatever happens, and run in
// their order. The worker's registration waits for them (serviceworker.mjs).
const LOAD_WITHIN_MS = 1000;
function appLoader(chunks, feed) {
  return `(function(){var done=0,h=document.documentElement,pending=h.classList.contains("app-pending"),ready;
globalThis.__appScripts=new Promise(function(r){ready=r});
function go(){if(done)return;done=1;
${JSON.stringify(chunks)}.concat(location.pathname==="/"&&pending?${JSON.stringify(feed)}:[]).forEach(function(f){
var l=document.createElement("link");l.rel="preload";l.as="script";l.href=f;document.head.appendChild(l)});
var list=JSON.parse(document.getElementById("app-scripts").textContent);
list.forEach(function(f,i){var e=document.createElement("script");e.src=f;e.async=false;
if(i===list.length-1)e.onload=e.onerror=ready;document.body.appendChild(e)})}
function drawn(then){requestAnimationFrame(function(){requestAnimationFrame(function(){setTimeout(then,0)})})}
drawn(function(){var w=[document.fonts&&document.fonts.ready,globalThis.__firstScreenShown];
Promise.all(w).then(function(){drawn(go)},go)});
setTimeout(go,${LOAD_WITHIN_MS})})()`.replace(/\n/g, '');
}

/** Both halves of every text face, written by webfonts.mjs in a process of its own (it is async). */
function splitFaces() {
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'webfonts.mjs'), DIST], {
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error('the text faces could not be cut in halves');
  return JSON.parse(r.stdout);
}

const ICON_FONT = /\/Ionicons\.[0-9a-f]+\.ttf$/;
const ICON_SUBSET = /\/Ionicons-used\.[0-9a-f]+\.ttf$/;
// Written by the Metro settings of a production build: the glyphs the app's sources name.
const USED_GLYPHS = join(MOBILE, '.expo', 'ionicons-used.json');

/**
 * The icon font cut down to the glyphs the app uses, written beside the full one under a name
 * carrying its own content hash (so it may be kept for a year). Returns its address.
 */
export function iconFontSubset() {
  const all = files(join(DIST, 'assets'), '/assets');
  const full = all.find((f) => ICON_FONT.test(f));
  if (!full || !existsSync(USED_GLYPHS)) return null;
  for (const f of all) if (ICON_SUBSET.test(f)) rmSync(join(DIST, f));
  const used = Object.values(JSON.parse(readFileSync(USED_GLYPHS, 'utf8')));
  const subset = subsetFont(readFileSync(join(DIST, full)), used);
  const hash = createHash('md5').update(subset).digest('hex');
  const address = full.replace(ICON_FONT, `/Ionicons-used.${hash}.ttf`);
  writeFileSync(join(DIST, address), subset);
  return address;
}

// Text and fonts shrink; pictures are compressed already.
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
  '.ico',
]);

const SCRIPTS = new Set(['.js', '.css', '.html', '.json']);

/** Writes <file>.br and <file>.gz beside each compressible file where they are smaller. */
export function compressWeb(dir) {
  const totals = { files: 0, bytes: 0, brotli: 0 };
  for (const file of files(dir)) {
    const ext = extname(file).toLowerCase();
    if (!COMPRESSIBLE.has(ext)) continue;
    const path = join(dir, file);
    const raw = readFileSync(path);
    const br = brotliCompressSync(raw, {
      params: {
        // The highest quality pays off for the scripts every first visit loads; for fonts it
        // costs ten times the time for 6% less.
        [constants.BROTLI_PARAM_QUALITY]: SCRIPTS.has(ext) ? constants.BROTLI_MAX_QUALITY : 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${path}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
    totals.files += 1;
    totals.bytes += raw.length;
    totals.brotli += Math.min(br.length, raw.length);
  }
  return totals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
