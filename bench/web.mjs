// The web app's weight and its landing screen's first paint, side by side with the smallest
// expo-router app (bench/one-screen/) built from the same node_modules, in one run:
//
//   node bench/web.mjs          (BENCH_ROUNDS, default 11: page loads of each app, alternating,
//                                after one load of each that is not counted)
//
// Prints, for each app: the JavaScript a fresh page asks for before its first screen is drawn,
// all the JavaScript it loads until the network is quiet (every script file, bytes as served and
// gzipped) and which files came only after the drawing, the median time from navigation to the first frame showing that screen, and the
// ratio of the two apps' times, min / median / max over the rounds; then the app's whole build: every bundle, the largest a screen can
// need (everything but the code loaded only when a picture is exported) and the packages the
// landing screen's JavaScript is made of. Prints figures only; it checks nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

import { launch } from '../e2e/lib.mjs';
import { ROOT, exportWeb, freePort, serveStatic } from '../scripts/stack.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 11);
// The landing screen draws without talking to the backend, so the build only needs settings.
const BUILD_SETTINGS = { backendUrl: 'http://127.0.0.1:54321', anonKey: 'bench-web' };
const JS_DIR = path.join('_expo', 'static', 'js', 'web');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-bench-web-'));

/** The yardstick app as a project of its own that resolves its modules from the app's folder. */
function yardstickProject() {
  const dir = path.join(tmp, 'one-screen');
  fs.cpSync(path.join(ROOT, 'bench', 'one-screen'), dir, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function build(name, projectRoot) {
  const outDir = path.join(tmp, `${name}-web`);
  console.log(`bench: building ${name} ...`);
  await exportWeb({
    outDir,
    projectRoot,
    sourceMaps: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    ...BUILD_SETTINGS,
  });
  return outDir;
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes) => `${(bytes / 1000).toFixed(0).padStart(5)} KB`;

/**
 * Loads `url` in a fresh browser context (empty cache) and resolves with the milliseconds from
 * navigation to the first frame in which the element `testId` is on the page, the JavaScript
 * files asked for by then (even those that arrived later), and every JavaScript file the page
 * fetched until the network was quiet (whatever their address, each counted once).
 */
async function firstPaint(browser, url, testId) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    await context.addInitScript((id) => {
      performance.setResourceTimingBufferSize(100_000);
      window.__drawn = new Promise((resolve) => {
        const check = () => {
          if (!document.querySelector(`[data-testid="${id}"]`)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { childList: true, subtree: true });
      });
    }, testId);
    const page = await context.newPage();
    const quiet = watchQuiet(page);
    const loaded = new Set();
    page.on('response', (response) => {
      const type = response.request().resourceType();
      const mime = response.headers()['content-type'] ?? '';
      if (type === 'script' || mime.includes('javascript')) loaded.add(new URL(response.url()).pathname);
    });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.evaluate(async () => {
      const ms = await window.__drawn;
      const isScript = (e) => e.initiatorType === 'script' || /\.m?js$/.test(new URL(e.name).pathname);
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => isScript(e) && e.startTime <= ms)
        .map((e) => new URL(e.name).pathname);
      return { ms, scripts: [...new Set(scripts)] };
    });
    await quiet(page);
    return { ...drawn, all: [...new Set([...loaded, ...drawn.scripts])] };
  } finally {
    await context.close();
  }
}

/**
 * Follows the page's requests; the returned function resolves once none has been in flight for
 * `QUIET_MS`, counted from its call. (The browser's own "network idle" may come while a page is
 * still busy drawing, before it asks for what it loads once drawn.)
 */
function watchQuiet(page) {
  const QUIET_MS = 500;
  const inFlight = new Set();
  let lastChange = Date.now();
  page.on('request', (request) => {
    inFlight.add(request);
    lastChange = Date.now();
  });
  for (const done of ['requestfinished', 'requestfailed']) {
    page.on(done, (request) => {
      inFlight.delete(request);
      lastChange = Date.now();
    });
  }
  return async () => {
    const from = Date.now();
    while (inFlight.size > 0 || Date.now() - Math.max(from, lastChange) < QUIET_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

/** Bytes of generated code per package in a bundle, from its source map. */
function bytesByPackage(file, into = new Map()) {
  const code = fs.readFileSync(file, 'utf8');
  const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')));
  const lineStarts = [0];
  for (let i = 0; i < code.length; i++) if (code[i] === '\n') lineStarts.push(i + 1);
  const segments = [];
  map.eachMapping((m) => segments.push([lineStarts[m.generatedLine - 1] + m.generatedColumn, m.source]));
  segments.sort((a, b) => a[0] - b[0]);
  segments.forEach(([at, source], i) => {
    const end = i + 1 < segments.length ? segments[i + 1][0] : code.length;
    const key = packageOf(source);
    into.set(key, (into.get(key) ?? 0) + end - at);
  });
  return into;
}

function packageOf(source) {
  if (!source) return '(module wrappers)';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(the app)';
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  if (scope === '.cache') return '(the app)';
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

const server = [];
let browser;
try {
  const apps = [
    { name: 'one-screen app', dir: await build('one-screen app', yardstickProject()), testId: 'one-screen' },
    { name: 'Vantorel landing', dir: await build('Vantorel', ROOT), testId: 'landing-screen' },
  ];
  for (const app of apps) {
    const srv = await serveStatic(app.dir, await freePort());
    server.push(srv);
    app.url = `http://127.0.0.1:${srv.address().port}/`;
    app.times = [];
  }

  ({ browser } = await launch());
  // One load of each first, not counted: the browser's own start-up lands on it.
  for (const app of apps) await firstPaint(browser, app.url, app.testId);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...apps].reverse() : apps;
    for (const app of order) {
      const { ms, scripts, all } = await firstPaint(browser, app.url, app.testId);
      app.times.push(ms);
      // Every file that any round asked for (before drawing, or at all) counts.
      app.scripts = [...new Set([...(app.scripts ?? []), ...scripts])];
      app.all = [...new Set([...(app.all ?? []), ...all])];
    }
  }

  console.log(`\nfirst screen of a fresh page load (median of ${ROUNDS} loads each, alternating):`);
  const weigh = (app, list) => {
    const files = list.map((p) => path.join(app.dir, p));
    return {
      files,
      bytes: files.reduce((n, f) => n + fs.statSync(f).size, 0),
      gz: files.reduce((n, f) => n + gzipSize(f), 0),
    };
  };
  for (const app of apps) {
    const before = weigh(app, app.scripts);
    const all = weigh(app, app.all);
    app.median = median(app.times);
    app.bytes = { before: before.bytes, all: all.bytes };
    console.log(
      `  ${app.name.padEnd(17)} JavaScript before it draws: ${before.bytes} bytes (${before.gz} gzipped) in ${before.files.length} files;` +
        ` all it loads: ${all.bytes} bytes (${all.gz} gzipped) in ${all.files.length} files;` +
        ` drawn after ${app.median.toFixed(0)} ms`,
    );
    app.files = all.files;
    const later = app.all.filter((p) => !app.scripts.includes(p));
    if (later.length) {
      const laterWeight = weigh(app, later);
      console.log(
        `  ${''.padEnd(17)} loaded once it is drawn: ${later.map((p) => path.basename(p)).join(', ')} (${laterWeight.bytes} bytes)`,
      );
    }
  }
  const [yardstick, landing] = apps;
  const paintRatios = landing.times.map((t, i) => t / yardstick.times[i]);
  const [lo, hi] = [Math.min(...paintRatios), Math.max(...paintRatios)];
  console.log(
    `  first paint, landing ÷ one-screen app, per round min / median / max: ` +
      `${lo.toFixed(2)} / ${median(paintRatios).toFixed(2)} / ${hi.toFixed(2)}` +
      ` (of the medians: ${(landing.median / yardstick.median).toFixed(2)})`,
  );
  console.log(
    `  JavaScript, landing ÷ one-screen app: before it draws ${(landing.bytes.before / yardstick.bytes.before).toFixed(2)},` +
      ` all it loads ${(landing.bytes.all / yardstick.bytes.all).toFixed(2)}`,
  );
  console.log(
    `  runs (ms): ${apps.map((a) => `${a.name}: ${a.times.map((t) => t.toFixed(0)).join(', ')}`).join('; ')}`,
  );

  const jsDir = path.join(landing.dir, JS_DIR);
  const bundles = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
  // The bundles the page names load at once; of the others, the one with the capture library
  // is fetched only when a picture is exported.
  const html = fs.readFileSync(path.join(landing.dir, 'index.html'), 'utf8');
  const eager = (f) => html.includes(`/${JS_DIR.split(path.sep).join('/')}/${path.basename(f)}`);
  const onlyForPictures = bundles.filter((f) => !eager(f) && bytesByPackage(f).has('react-native-view-shot'));
  const total = (list) => list.reduce((n, f) => n + fs.statSync(f).size, 0);
  const totalGz = (list) => list.reduce((n, f) => n + gzipSize(f), 0);
  const screens = bundles.filter((f) => !onlyForPictures.includes(f));
  console.log(
    `\nthe app's web build: ${bundles.length} bundles, ${total(bundles)} bytes (${totalGz(bundles)} gzipped)`,
  );
  console.log(
    `  the most any screen can need before it draws (all but the picture export): ${total(screens)} bytes (${totalGz(screens)} gzipped)`,
  );
  console.log(
    `  loaded when a picture is exported: ${total(onlyForPictures)} bytes (${totalGz(onlyForPictures)} gzipped)`,
  );
  for (const f of bundles.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)) {
    console.log(`  ${kb(fs.statSync(f).size)}  ${path.basename(f)}`);
  }

  const byPackage = new Map();
  for (const f of landing.files) bytesByPackage(f, byPackage);
  console.log('\nall the JavaScript the landing page loads, by package (largest 15):');
  for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`  ${kb(bytes)}  ${name}`);
  }
} finally {
  await browser?.close();
  for (const srv of server) srv.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
