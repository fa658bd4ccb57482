// The phone build: its address checks and page decoration, and the Android project that
// `npm run build:mobile` leaves in mobile/platforms/android (run that first).
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';
import {
  LICENCES,
  PRODUCTION_PLACEHOLDER,
  STATS_FILES,
  contentSecurityPolicy,
  decorateIndex,
  shipLicences,
  statsFile,
  studyOrigin,
  studyUrl,
} from './app-build.mjs';
import { inlineStartScript, screenModules, withStartShellCards } from './app-page.mjs';

/**
 * The tests run from this folder, so scripts/build-mobile.mjs is started from the checkout's root
 * wherever the test runner itself was launched.
 */
const root = join(import.meta.dirname, '..');
const mobile = join(root, 'mobile');
/**
 * The generated-project tests read mostly from here, not from mobile/www, so they check what
 * Cordova laid out and merged, not only what the build handed to it.
 */
const android = join(mobile, 'platforms', 'android', 'app', 'src', 'main');
const www = join(android, 'assets', 'www');
const read = (file: string) => readFileSync(file, 'utf8');
/** The packages whose code the app's bundle holds (the server's stay on the server). */
const BUNDLED_PACKAGES = [
  '@angular/core',
  '@angular/common',
  '@angular/platform-browser',
  '@angular/router',
  '@angular/forms',
  '@angular/cdk',
  'rxjs',
  'tslib',
  'date-fns',
];

describe('study address', () => {
  const cases: [string, boolean, string | RegExp][] = [
    ['https://estudio.example.org/api/v3', true, 'https://estudio.example.org'],
    ['https://estudio.example.org:8443/api/v3', true, 'https://estudio.example.org:8443'],
    ['http://127.0.0.1:4300/api/v3', false, 'http://127.0.0.1:4300'],
    ['http://estudio.example.org/api/v3', true, /must be https/],
    ['ftp://estudio.example.org/api/v3', false, /must be http\(s\)/],
    ['estudio.example.org/api/v3', true, /not an absolute address/],
    ['https://estudio.example.org/api/v3/', true, /must not end with/],
    ['https://u:p@estudio.example.org/api/v3', true, /credentials/],
  ];
  for (const [url, httpsOnly, expected] of cases) {
    test(`${url} ${httpsOnly ? 'on the phone' : 'on the web'}`, () => {
      if (typeof expected === 'string') assert.equal(studyOrigin(url, { httpsOnly }), expected);
      else assert.throws(() => studyOrigin(url, { httpsOnly }), expected);
    });
  }

  test('build:mobile refuses an http address before touching mobile/www [REQ-061]', () => {
    const index = join(mobile, 'www', 'index.html');
    // The modification time stands for "untouched", and null for a page that was never built, so
    // the check works on a fresh checkout as well as after a build. A run that got past the
    // address check would delete and copy the folder again, and the time would differ.
    const before = existsSync(index) ? statSync(index).mtimeMs : null;
    const run = spawnSync('node', ['scripts/build-mobile.mjs'], {
      cwd: root,
      env: { ...process.env, STUDY_API_URL: 'http://estudio.example.org/api/v3' },
      encoding: 'utf8',
    });
    assert.notEqual(run.status, 0);
    // The message shows that the run failed on the address and not for some other reason, such as
    // a missing package.
    assert.match(run.stderr, /must be https/);
    assert.equal(existsSync(index) ? statSync(index).mtimeMs : null, before);
  });
});

describe('a build without STUDY_API_URL', () => {
  // A copy without the variable, so that an address exported in the shell running the tests cannot
  // reach the child process, and this process's own environment stays as it was.
  const withoutUrl = { ...process.env };
  delete withoutUrl['STUDY_API_URL'];

  test('build:mobile refuses it, naming the variable, before touching mobile/www', () => {
    const index = join(mobile, 'www', 'index.html');
    const before = existsSync(index) ? statSync(index).mtimeMs : null;
    const run = spawnSync('node', ['scripts/build-mobile.mjs'], {
      cwd: root,
      env: withoutUrl,
      encoding: 'utf8',
      // Refused at once; a build that started instead is stopped here.
      timeout: 30_000,
    });
    // A child stopped by the timeout has a null status, so asking for exactly 1 tells a refusal
    // from a build that started and was killed. The output is passed along to show how far it got.
    assert.equal(run.status, 1, run.stdout);
    assert.match(run.stderr, /STUDY_API_URL is not set/);
    assert.doesNotMatch(run.stdout, /Building for/);
    assert.equal(existsSync(index) ? statSync(index).mtimeMs : null, before);
  });

  // A variable that is set but empty must count as missing and give the same message, instead of
  // being taken as an address.
  test('build:mobile also refuses an empty one [REQ-061]', () => {
    const run = spawnSync('node', ['scripts/build-mobile.mjs'], {
      cwd: root,
      env: { ...withoutUrl, STUDY_API_URL: '' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    assert.equal(run.status, 1, run.stdout);
    assert.match(run.stderr, /STUDY_API_URL is not set/);
  });

  test('the phone takes --url or the variable; the web build warns and takes the placeholder', () => {
    // The environment and the warning function are passed in, so the result depends on neither the
    // shell nor the console, and the warnings can be counted.
    const warnings: string[] = [];
    const warn = (line: string) => warnings.push(line);
    const url = 'https://estudio.test/api/v3';
    assert.equal(studyUrl({ url, env: {}, phone: true, warn }), url);
    assert.equal(studyUrl({ env: { STUDY_API_URL: url }, phone: true, warn }), url);
    assert.throws(() => studyUrl({ env: {}, phone: true, warn }), /STUDY_API_URL is not set/);
    // Still none after the refusal too: the phone build stops with an error where the web build
    // would warn and go on.
    assert.equal(warnings.length, 0);

    assert.equal(studyUrl({ env: {}, warn }), PRODUCTION_PLACEHOLDER);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /STUDY_API_URL is not set/);
    assert.ok(warnings[0].includes(PRODUCTION_PLACEHOLDER));
    assert.doesNotMatch(warnings[0], /\n/, 'one line');
  });
});

describe('page decoration', () => {
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>T</title><base href="/">' +
    '<link rel="stylesheet" href="styles.css"></head><body><app-root></app-root>' +
    '<script src="main.js" type="module"></script></body></html>';

  test('puts the policy first and the bridge script after <base>, before the app', () => {
    const html = decorateIndex(page, { csp: "default-src 'self'", bridgeScript: true });
    // A string that is not found gives -1. The policy and the bridge script each stand on the
    // right of a comparison below, so leaving either out fails the test just as misplacing it
    // does.
    const at = (s: string) => html.indexOf(s);
    assert.ok(at('<meta charset') < at('Content-Security-Policy'));
    // A policy in a meta element governs only what follows it in the page, which is why it has to
    // come before anything that loads.
    assert.ok(at('Content-Security-Policy') < at('<title>'));
    assert.ok(at('<base') < at('cordova.js') && at('cordova.js') < at('main.js'));
  });

  test('the web page gets no bridge script', () => {
    assert.doesNotMatch(decorateIndex(page, { csp: "default-src 'self'" }), /cordova\.js/);
  });

  test('refuses a page without charset or with a policy of its own', () => {
    assert.throws(() => decorateIndex('<head></head>', { csp: 'x' }), /charset/);
    // The page decorated once already carries a policy, so decorating it again is the case to
    // refuse.
    const twice = decorateIndex(page, { csp: 'x' });
    assert.throws(() => decorateIndex(twice, { csp: 'x' }), /already/);
  });
});

describe('page start', () => {
  test('lists each screen’s chunks beyond the initial ones, static imports only', () => {
    // Builds one output entry in the shape of the bundler's metafile. A chunk shared between
    // others has no entry point, and the kind of an import tells a static one from one loaded on
    // demand.
    const out = (entryPoint: string | undefined, imports: [string, string][]) => ({
      entryPoint,
      imports: imports.map(([path, kind]) => ({ path, kind })),
    });
    const stats = {
      outputs: {
        'main.js': out('participant-app/src/main.ts', [
          ['shared.js', 'import-statement'],
          ['home.js', 'dynamic-import'],
        ]),
        'shared.js': out(undefined, []),
        'home.js': out('participant-app/src/home.ts', [
          ['shared.js', 'import-statement'],
          ['deep.js', 'import-statement'],
          ['later.js', 'dynamic-import'],
        ]),
        'deep.js': out(undefined, [['deeper.js', 'import-statement']]),
        'deeper.js': out(undefined, []),
        'later.js': out('participant-app/src/later.ts', []),
        'styles.css': out(undefined, []),
      },
    };
    const screens = {
      home: ['participant-app/src/home.ts'],
      later: ['participant-app/src/later.ts'],
      start: ['participant-app/src/main.ts', 'participant-app/src/home.ts'],
    };
    // For home, the walk starts at home.js and follows static imports to shared.js, deep.js and
    // deeper.js. The page's main.js already brings in shared.js, so that one drops out, and
    // later.js is left out because it is imported dynamically. The start list names main.ts
    // itself, so main.js and shared.js stay in it.
    assert.deepEqual(screenModules(stats, screens), {
      home: ['deep.js', 'deeper.js', 'home.js'],
      later: ['later.js'],
      start: ['deep.js', 'deeper.js', 'home.js', 'main.js', 'shared.js'],
    });
    // A source file that was moved or renamed must stop the build, or its screen would silently
    // lose its list.
    assert.throws(() => screenModules(stats, { x: ['src/gone.ts'] }), /no chunk for src\/gone/);
  });

  test('goes inline with its settings, hashed as it stands, and cannot be closed early', () => {
    const page = '<head><script src="start-shell.js" async=""></script></head>';
    const script = '// note\n(() => {\n  const SETTINGS = {};\n  go(SETTINGS);\n})();\n';
    // One value holds a closing script tag on purpose: written as it stands inside an inline
    // script, it would end the element in the middle of the settings.
    const settings = { api: 'https://s.test/api/v3', schedule: ['</script><b>'], wizard: [] };
    const { html, hash } = inlineStartScript(page, script, settings);
    // The match is greedy and runs to the last closing tag, so a tag left unescaped in the
    // settings would fall inside the captured body and fail the next check.
    const body = /<script>([\s\S]*)<\/script>/.exec(html)![1];
    assert.doesNotMatch(body, /note|<\/script/);
    // A browser hashes the exact text between the tags, so the hash must be taken after the note
    // is removed and the settings are filled in; one changed space would block the script.
    assert.equal(hash, `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
    // Runs the inlined body with go replaced by a function that keeps its argument. This shows
    // that the escaping changes only the written form: the script still receives the original
    // settings.
    assert.deepEqual(
      new Function('go', `let got; go = (s) => (got = s); ${body}; return got;`)(),
      settings,
    );
    assert.throws(() => inlineStartScript('<head></head>', script, settings), /no start-shell/);
    assert.throws(() => inlineStartScript(page, 'go();', settings), /no SETTINGS/);
  });

  test("draws one card per questionnaire of the study's list, where the page marks them", () => {
    const page = '<div>\n    <!-- start-shell-cards: written by the build -->\n</div>';
    const cards = [
      ...withStartShellCards(page, [0, 60]).matchAll(/<p class="start-shell-card">(.*?)<\/p>/g),
    ];
    // Two days in the list give two cards in the same order, each with an empty status element.
    assert.deepEqual(
      cards.map((c) => c[1]),
      [0, 60].map(
        (d) => `<span>Cuestionario Día ${d}</span><span class="start-shell-status"></span>`,
      ),
    );
    assert.throws(() => withStartShellCards('<div></div>', [0]), /no start-shell-cards/);
  });
});

describe("the build's output, as Angular 21 and 22 name it", () => {
  // Makes a build folder with an empty browser/ inside. Each file holds its own name as its
  // content, so a copy can be recognised by what it says. The caller removes the folder.
  const made = (files: string[]) => {
    const out = mkdtempSync(join(tmpdir(), 'app-out-'));
    mkdirSync(join(out, 'browser'));
    for (const file of files) writeFileSync(join(out, file), file);
    return out;
  };

  test('the metafile under either name', () => {
    for (const name of STATS_FILES) {
      // Only one of the names is present each time, so neither can pass on the strength of the
      // other.
      const out = made([name]);
      assert.equal(statsFile(out), join(out, name));
      rmSync(out, { recursive: true });
    }
    const none = made(['other.json']);
    assert.throws(() => statsFile(none), /stats\.json/);
    rmSync(none, { recursive: true });
  });

  test('the licence notices go into browser/, and a build without them fails', () => {
    const out = made([LICENCES]);
    shipLicences(out, join(out, 'browser'));
    assert.equal(read(join(out, 'browser', LICENCES)), LICENCES);
    rmSync(out, { recursive: true });
    const none = made([]);
    assert.throws(() => shipLicences(none, join(none, 'browser')), /3rdpartylicenses/);
    rmSync(none, { recursive: true });
  });
});

describe('generated Android project', () => {
  test('exists (npm run build:mobile ran)', () => {
    // The tests after this one read files from the same project; this one puts the missing step
    // into words where they would only report a missing file.
    assert.ok(existsSync(join(www, 'index.html')), 'run npm run build:mobile first');
  });

  test('holds the three plugins and the device plugin they need', () => {
    const list = read(join(www, 'cordova_plugins.js'));
    const nativeConfig = read(join(android, 'res', 'xml', 'config.xml'));
    const plugins = [
      [
        'cordova-plugin-local-notification',
        'cordova.plugins.notification.local',
        'LocalNotification',
      ],
      ['cordova-plugin-inappbrowser', 'cordova.InAppBrowser.open', 'InAppBrowser'],
      ['cordova-plugin-safariviewcontroller', 'SafariViewController', 'SafariViewController'],
      ['cordova-plugin-device', 'device', 'Device'],
    ];
    // A plugin works only when three parts agree: the list that ties its script to a global name,
    // the script files themselves, and the native feature that answers the calls. Each is checked,
    // since one can be missing while the others are there.
    for (const [id, global, feature] of plugins) {
      assert.match(list, new RegExp(`"pluginId": "${id}",\\s*"clobbers": \\[\\s*"${global}"`), id);
      assert.ok(existsSync(join(www, 'plugins', id)), `${id} scripts packaged`);
      assert.match(nativeConfig, new RegExp(`<feature name="${feature}">`), `${id} registered`);
    }
    assert.doesNotMatch(list, /cordova-plugin-splashscreen/);
  });

  test('carries the licence notices of every package bundled into the app', () => {
    const notices = read(join(www, LICENCES));
    for (const name of BUNDLED_PACKAGES) {
      // The pattern is anchored to a whole line, so a package whose name merely begins with the
      // same letters does not count.
      assert.match(notices, new RegExp(`^Package: ${name}$`, 'm'), name);
    }
  });

  test('has the notification icon, white on transparent, in every density', () => {
    // The same 24-unit icon at Android's density factors 1, 1.5, 2, 3 and 4; for hdpi that is 24 ×
    // 1.5 = 36 pixels.
    const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
    for (const [density, size] of Object.entries(sizes)) {
      const packaged = join(android, 'res', `drawable-${density}`, 'icon_small.png');
      assert.ok(existsSync(packaged), `${density} icon in the drawables`);
      const icon = decodePng(readFileSync(packaged));
      assert.deepEqual([icon.width, icon.height], [size, size], density);
      const alphas = new Set<number>();
      // Four bytes make a pixel, so i / 4 in the message is the pixel's index: 100 in the 24-pixel
      // icon is row 4, column 4, counted from 0.
      for (let i = 0; i < icon.rgba.length; i += 4) {
        const [r, g, b, a] = icon.rgba.subarray(i, i + 4);
        // Android draws a notification icon from its transparency alone, so colour matters only
        // where something shows, and fully clear pixels may hold any values.
        if (a > 0) assert.deepEqual([r, g, b], [255, 255, 255], `${density} pixel ${i / 4}`);
        alphas.add(a);
      }
      // An icon with no clear pixel would appear as a plain block, and one with no solid pixel as
      // little or nothing.
      assert.ok(alphas.has(0) && alphas.has(255), `${density} has both clear and solid pixels`);
    }
  });

  test('packages the page with the policy and the bridge before the app', () => {
    const html = read(join(www, 'index.html'));
    // The expected server comes from config.xml, where the build wrote it, so the test holds for
    // whichever address the project was built with and needs no environment variable.
    const origin = /<access origin="([^"]+)"/.exec(read(join(mobile, 'config.xml')))![1];
    assert.match(origin, /^https:\/\//);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    assert.ok(policy, 'a content security policy');

    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    assert.ok(scripts.length >= 3);
    assert.match(scripts[0][1], /^ src="cordova\.js"$/, 'the bridge comes first');
    // One inline script, the page's start, allowed by its hash and by nothing else.
    const inline = scripts.filter(([, attributes]) => !/\bsrc=/.test(attributes));
    assert.equal(inline.length, 1);
    const hash = createHash('sha256').update(inline[0][2], 'utf8').digest('base64');
    // The whole policy is built again from the origin and this one hash and compared as text, so
    // an extra source or a stale hash fails.
    assert.equal(policy[1], contentSecurityPolicy(origin, [`'sha256-${hash}'`]));
    assert.ok(inline[0][2].includes(`"api":"${origin}/api/v3"`), 'it asks the same server');
    // The first screens' chunks, fetched ahead by the page: packaged, and none loaded anyway.
    const settings = /const SETTINGS = (\{.*\});/.exec(inline[0][2])![1];
    // The settings hold the server's address next to the lists of chunks; the type here names only
    // the lists, and the loop below skips the api key for the same reason.
    const lists = JSON.parse(settings) as Record<'login' | 'schedule' | 'wizard', string[]>;
    // Link targets count as well as script sources, so a chunk the page already preloads may not
    // appear in a screen's list either.
    const own = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
    for (const [screen, files] of Object.entries(lists).filter(([k]) => k !== 'api')) {
      assert.ok(files.length > 0, `${screen} has chunks of its own`);
      for (const f of files) {
        assert.ok(existsSync(join(www, f)), `${f} is packaged`);
        assert.ok(!own.includes(f), `${f} is not loaded by the page anyway`);
      }
    }
    // Looks for the sign-in screen's visible heading, so that a list holding only shared chunks
    // does not pass. Changing that heading in the app means changing it here.
    assert.ok(
      lists.login.some((f) => read(join(www, f)).includes('Acceso de Paciente')),
      "the sign-in's list holds its screen",
    );
    for (const [, attributes, body] of scripts) {
      if (!/\bsrc=/.test(attributes)) continue;
      // A browser ignores the text inside a script element that has a src, so anything written
      // there would never run.
      assert.equal(body.trim(), '');
      const src = /src="([^"]+)"/.exec(attributes)![1];
      assert.ok(existsSync(join(www, src)), `${src} is packaged`);
    }
    // The hash of a script element does not cover handler attributes such as onload, so code
    // placed in one would not run under the policy.
    assert.doesNotMatch(html, /\son[a-z]+\s*=/i, 'no inline event handler');
    // Only the top level of www is searched, and one chunk with the address is enough, since the
    // bundler decides which chunk holds it.
    const code = readdirSync(www).filter((f) => f.endsWith('.js'));
    assert.ok(
      code.some((f) => read(join(www, f)).includes(`${origin}/api/v3`)),
      'built for that server',
    );
  });

  test('lets the app hide the launch screen, in portrait', () => {
    const nativeConfig = read(join(android, 'res', 'xml', 'config.xml'));
    assert.match(nativeConfig, /<preference name="AutoHideSplashScreen" value="false" \/>/);
    assert.match(
      read(join(android, 'AndroidManifest.xml')),
      /android:screenOrientation="portrait"/,
    );
    // This reads the project's own config.xml, not the generated one. An allow-navigation entry
    // would let the web view itself move to another site.
    assert.doesNotMatch(read(join(mobile, 'config.xml')), /<allow-navigation/);
  });

  test('lets the app see the browsers that offer the system browser view', () => {
    // From Android 11 on, a service not named under <queries> is invisible to the app.
    const manifest = read(join(android, 'AndroidManifest.xml'));
    // The manifest may hold several queries blocks, so the actions of all of them are gathered.
    // Only an intent made of a single action is matched; one that also names a category or data is
    // passed over.
    const queried = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].flatMap(([, body]) =>
      [...body.matchAll(/<intent>\s*<action android:name="([^"]+)"\s*\/>\s*<\/intent>/g)].map(
        ([, action]) => action,
      ),
    );
    assert.ok(
      queried.includes('android.support.customtabs.action.CustomTabsService'),
      queried.join(),
    );
    // An action beside the browser service shows that adding the one entry did not replace those
    // already there.
    assert.ok(queried.includes('android.media.action.IMAGE_CAPTURE'), "the plugins' own kept");
  });
});

/** Decodes an 8-bit RGBA, non-interlaced PNG. */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } {
  assert.equal(file.subarray(1, 4).toString('latin1'), 'PNG');
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // The chunks start after the 8-byte signature. Each has 4 bytes of length, 4 of type, its data
  // and a 4-byte checksum, which is not verified here; an IHDR with 13 bytes of data moves the
  // position from 8 to 8 + 12 + 13 = 33.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.subarray(at + 4, at + 8).toString('latin1');
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // The steps below assume four bytes to a pixel and rows in plain order, so any other format
      // stops here instead of being decoded wrongly.
      assert.deepEqual([...body.subarray(8, 13)], [8, 6, 0, 0, 0], 'RGBA, 8 bits, not interlaced');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one compressed stream and can be inflated only once joined, in
  // file order.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by one byte naming its filter, so a row takes stride + 1 bytes in the
    // raw data: for a width of 24 that is 97, and the third row's filter is at 194.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      // The neighbours are bytes already decoded, which is why rows go from top to bottom and
      // bytes from left to right. Four back is the same channel of the previous pixel; outside the
      // image the value is 0.
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. With
      // 100, 50 and 60 the estimate is 90, the distances are 10, 40 and 30, and left is chosen.
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      // The filter number is the index: none, left, up, their average rounded down, or the closest
      // neighbour.
      const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      // The sum wraps at 256, as the filters require: 200 + 100 = 300 becomes 44.
      rgba[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}
